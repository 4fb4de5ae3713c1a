/*
 * Runs the form that creates or edits a delivery address. The query's `type` decides the path:
 * 'edit' loads the stored record and later updates it, and any other value starts empty and
 * creates one. A chosen region travels through storage: `commitRegion` writes it and
 * `confirmCallback` reads it back into the form. `confirm` checks name and phone, and `save` posts
 * the form and goes back on success.
 */
import { reactive } from 'vue';
import { ADDRESS_PHONE_PATTERN, EndpointCatalogue as E, OrderPaths } from '../../../../../contract/src/index.ts';
import type { PageContext } from '../../../app/context.ts';
import { basePager, guardFlags } from '../../../common/basePager.ts';

/**
 * Storage key shared by `commitRegion` and `confirmCallback`; both sides have to use the same one.
 */
export const COMMIT_ADDRESS = 'commit_address';

export interface RegionChoice {
  province: string;
  city: string;
  district: string;
}

/** The region data of the picker, as "/api/address/area" serves it. */
export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

interface Editing {
  id?: number;
  name: string;
  phone: string;
  addressDetails: string;
  province: string;
  city: string;
  area: string;
  isDefault: number | boolean;
}

/**
 * Turns any field into text: null and undefined become '', and a phone given as a number becomes a
 * string of digits that the pattern test and the form can use.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function createModel(ctx: PageContext) {
  const state = reactive({
    ...guardFlags({ verifyLogin: true }),
    addressData: { name: '', phone: '', addressDetails: '', province: '', city: '', area: '', isDefault: 0 } as Editing,
    address: '',
    orderId: '',
    manageType: '',
    height: '500px',
    showPicker: false,
    areaList: null as AreaList | null,
    btnLoading: false,
  });

  // Ends the loading state at once for 0, otherwise after the given delay through the page
  // context's timers.
  const endLoading = (ms: number) => {
    if (ms === 0) state.loading = false;
    else ctx.timers.setTimeout(() => (state.loading = false), ms);
  };

  async function initData(query: Record<string, string>) {
    state.manageType = query.type ?? '';
    state.orderId = query.orderId ?? '';
    if (query.type === 'edit') {
      ctx.page.bar.title = '编辑收货地址';
      const r = await ctx.api.get(E.addressDetail, { addressId: query.id ?? '' });
      if (r.kind === 'envelope' && Number(r.body.code) === 0 && r.body.data && typeof r.body.data === 'object') {
        const d = r.body.data;
        // The record is copied field by field, so extra fields of the answer do not enter the
        // form. `isDefault` is reduced to 1 or 0, with the text '1' counting as 1.
        state.addressData = {
          id: d.id,
          name: text(d.name),
          phone: text(d.phone),
          addressDetails: text(d.addressDetails),
          province: text(d.province),
          city: text(d.city),
          area: text(d.area),
          isDefault: Number(d.isDefault) === 1 ? 1 : 0,
        };
        // For display only, joined without separators: 浙江省, 杭州市 and 西湖区 give 浙江省杭州市西湖区. The
        // request sends the three parts separately.
        state.address = `${state.addressData.province}${state.addressData.city}${state.addressData.area}`;
        endLoading(1000);
      } else endLoading(0);
    } else {
      ctx.page.bar.title = '新增收货地址';
      endLoading(1000);
    }
  }

  // Gives the server a number whichever form the switch left: true, 1 and '1' become 1, everything
  // else 0.
  const isDefault = () => (state.addressData.isDefault === true || Number(state.addressData.isDefault) === 1 ? 1 : 0);

  // Posts the form and holds `btnLoading` while the request runs. Code 0 shows `done` and goes
  // back; another code shows the server's message and keeps the form open.
  async function save(path: string, body: Record<string, unknown>, done: string) {
    state.btnLoading = true;
    const r = await ctx.api.post(path, body);
    state.btnLoading = false;
    if (r.kind === 'envelope' && Number(r.body.code) === 0) {
      ctx.ui.toast({ title: done, icon: 'success', duration: 1500 });
      void ctx.nav.navigateBack();
    } else if (r.kind === 'envelope') {
      ctx.ui.toast({ title: text(r.body.msg) || '保存失败', icon: 'none', duration: 1500 });
    }
  }

  return basePager(ctx, state, {
    onLoad(query: Record<string, string>) {
      void initData(query);
    },
    /** The region row: the picker opens at 300 px, its data fetched once. */
    async openRegion() {
      state.height = '300px';
      state.showPicker = true;
      // A fetch that brought no usable data leaves `areaList` null, so the next opening asks
      // again.
      if (state.areaList) return;
      const r = await ctx.api.get(OrderPaths.area);
      if (r.kind === 'envelope' && r.body.data && typeof r.body.data === 'object' && 'province_list' in r.body.data) {
        state.areaList = r.body.data;
      }
    },
    closeRegion() {
      state.showPicker = false;
    },
    /** The picker's confirmation: it leaves its choice in storage, then signals. */
    commitRegion(choice: RegionChoice) {
      // Storage must be written before the callback runs, because `confirmCallback` takes the
      // region from there and not from an argument.
      ctx.storage.set(COMMIT_ADDRESS, choice);
      state.showPicker = false;
      // Reached through `this`, so `commitRegion` has to be called as a method of its model and
      // not as a detached function.
      this.confirmCallback();
    },
    confirmCallback() {
      // With nothing stored the three parts become '', which clears the region shown and the one
      // to be sent.
      const c = ctx.storage.get<Partial<RegionChoice>>(COMMIT_ADDRESS) ?? {};
      const province = text(c.province);
      const city = text(c.city);
      const district = text(c.district);
      state.address = `${province}${city}${district}`;
      state.addressData.province = province;
      state.addressData.city = city;
      // The picker's `district` is the address record's `area`.
      state.addressData.area = district;
    },
    setDefault(on: boolean) {
      state.addressData.isDefault = on ? 1 : 0;
    },
    async confirm() {
      const d = state.addressData;
      if (!d.name) return ctx.ui.toast({ title: '请填写收货人姓名', icon: 'none', duration: 1500 });
      // Checked after the name, so a form with both wrong shows one toast, the one for the name.
      if (!ADDRESS_PHONE_PATTERN.test(d.phone)) return ctx.ui.toast({ title: '请输入正确的手机号码', icon: 'none', duration: 1500 });
      if (state.manageType === 'edit') {
        await save(
          `${E.addressUpdate}?id=${d.id}`,
          { name: d.name, id: d.id, phone: d.phone, addressDetails: d.addressDetails, isDefault: isDefault(), province: d.province, city: d.city, area: d.area },
          '收货地址修改成功！',
        );
      } else {
        // A region left unchosen is sent with province 北京市 and empty city and area; the fallback
        // applies to new addresses only, an edit sends the province as it stands.
        await save(
          E.addressCreate,
          {
            name: d.name,
            phone: d.phone,
            orderId: state.orderId,
            addressDetails: d.addressDetails,
            isDefault: isDefault(),
            province: d.province || '北京市',
            city: d.city,
            area: d.area,
          },
          '新增收货地址成功！',
        );
      }
    },
  });
}
