import { EndpointCatalogue as E, PAGE_SIZE, type AddressRecord } from '../../../contract/src/index.ts';
import type { PageContext } from '../app/context.ts';

export type Address = Partial<AddressRecord> & { id: number };

export const isDefaultAddress = (a: { isDefault?: unknown }) => Math.trunc(Number(a.isDefault)) === 1;

export const addressLine = (a: Address) => `${a.province ?? ''}-${a.city ?? ''}-${a.area ?? ''}- ${a.addressDetails ?? ''}`;

export const DELETE_QUESTION = '确定要删除该收货地址吗';
export const LONG_PRESS_MS = 500;

function toAddress(v: unknown): Address | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const a = v as Address;
  return a.id === undefined || a.id === null ? undefined : a;
}

/** One page of the address book; `undefined` when nothing usable came back. */
export async function fetchAddressPage(ctx: PageContext, page: number): Promise<Address[] | undefined> {
  const r = await ctx.api.get(E.addressList, { page });
  if (r.kind !== 'envelope') return undefined;
  const p = r.body.page as { list?: unknown } | undefined;
  return Array.isArray(p?.list) ? p.list.map(toAddress).filter((a): a is Address => !!a) : [];
}

export const isFullPage = (rows: unknown[]) => rows.length === PAGE_SIZE;

/** What the address list view needs of its page's model; what a tap on a row does stays with the page. */
export interface AddressListModel {
  state: { addressList: Address[]; loading: boolean; loadingType: string };
  edit(a: Address): void;
  add(): void;
  goTouchStart(a: Address): void;
  goTouchMove(): void;
  goTouchEnd(): void;
  /** the long press's deletion (its question first), for a keyboard and a screen reader */
  remove(a: Address): void;
}

/**
 * The long press of the address rows: a touch starts a 500 ms timer, moving or lifting the finger
 * before then cancels it, and a new touch restarts it.
 */
export function longPress(ctx: PageContext, fire: (a: Address) => void) {
  let timer: number | undefined;
  let fired = false;
  const cancel = () => {
    ctx.timers.clearTimeout(timer);
    timer = undefined;
  };
  return {
    goTouchStart(a: Address) {
      cancel();
      fired = false;
      timer = ctx.timers.setTimeout(() => {
        timer = undefined;
        fired = true;
        fire(a);
      }, LONG_PRESS_MS);
    },
    goTouchMove: cancel,
    goTouchEnd: cancel,
    remove(a: Address) {
      cancel();
      fire(a);
    },
    /** true once after a long press, so that the tap that ends it does not also pick the row */
    tookTap(): boolean {
      const was = fired;
      fired = false;
      return was;
    },
  };
}

export function manageUrl(orderId: string, type: 'add' | 'edit', id?: number | string): string {
  return `/pages/user/address/manage?orderId=${orderId}&type=${type}&id=${id ?? ''}`;
}

export const CURRENT_ADDRESS = 'currentAddress';

/** The address chosen for the order being filled in, or undefined for none. */
export function storedAddress(ctx: PageContext): Address | undefined {
  let raw: unknown;
  try {
    raw = ctx.storage.get(CURRENT_ADDRESS);
  } catch {
    return undefined;
  }
  if (typeof raw !== 'string' || raw === '') return undefined;
  try {
    const a = JSON.parse(raw) as Address;
    return a && typeof a === 'object' && a.id !== undefined ? a : undefined;
  } catch {
    return undefined;
  }
}
