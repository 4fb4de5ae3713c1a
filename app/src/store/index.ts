/*
 * Holds the session in one reactive object, filled from device storage at creation and changed
 * through named mutations. A commit runs the mutation against that object, and mutations for
 * lasting fields also write storage; actions are built on commits, and one of them also redirects
 * to sign-in. Getters are computed from the state, so they follow a commit without being told.
 * Keys and shapes written by the mutations must match what creation reads back.
 */
import { computed, reactive, type ComputedRef } from 'vue';
import type { Member } from '../../../contract/src/index.ts';
import type { KeyValueStorage } from '../platform/types.ts';

/** The member record as stored; any field may be missing in a record from an older server. */
export type UserInfo = Partial<Member> & Record<string, unknown>;

export interface SessionState {
  accessToken: string;
  userInfo: UserInfo;
  referrer: string;
  openId: string;
  networkState: string;
  expire: string | number;
  times: number;
  zhigouNode: unknown[];
  /** the page a sign-in returns to: the one that sent the member to sign in; "" for none. Kept in memory only. */
  returnTo: string;
}

export interface LoginPayload {
  token: string;
  expire: string | number;
  member: UserInfo;
}

export interface SessionGetters {
  hasLogin: boolean;
  userName: string;
  yve: number;
  jifen: number;
  zorvanJifen: number;
  coupon: number;
  touxiang: string | undefined;
  networkStatus: string;
}

export interface StoreDeps {
  storage: KeyValueStorage;
  /** replaces the current page by the sign-in page */
  redirectToLogin(): void;
}

/**
 * Arrays and null are ruled out explicitly, because typeof reports 'object' for both.
 */
const isRecord = (v: unknown): v is UserInfo => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A storage that throws counts as holding nothing, so a bad entry cannot stop the store from being
 * created. The type parameter is only asserted; callers that need a certain shape check it
 * themselves.
 */
function read<T>(storage: KeyValueStorage, key: string): T | undefined {
  try {
    return storage.get<T>(key);
  } catch {
    return undefined;
  }
}

/** The member record as stored under `userInfo`; {} when none or unreadable. */
export function storedMember(storage: KeyValueStorage): UserInfo {
  const v = read<unknown>(storage, 'userInfo');
  return isRecord(v) ? v : {};
}

/**
 * Each mutation takes the state first and at most one payload. The names and payload types here
 * also define what commit accepts, so adding a mutation needs no second declaration.
 */
function mutationsOf(storage: KeyValueStorage) {
  return {
    login(s: SessionState, p: LoginPayload) {
      s.accessToken = p.token;
      s.expire = p.expire;
      s.userInfo = p.member;
      storage.set('accessToken', p.token);
      storage.set('expire', p.expire);
      storage.set('userInfo', p.member);
    },
    // Ends only the sign-in: token, expiry and member record go, while referrer, openId and
    // returnTo keep their values.
    logout(s: SessionState) {
      s.accessToken = '';
      s.expire = '';
      s.userInfo = {};
      storage.remove('accessToken');
      storage.remove('expire');
      storage.remove('userInfo');
    },
    setReferrer(s: SessionState, text: string) {
      s.referrer = text;
      storage.set('referrer', text);
    },
    setZfbAccount(s: SessionState, p: { account: string; accountName: string }) {
      // Builds a new record from the old one, so the member's other fields survive in the state
      // and in the stored copy.
      s.userInfo = { ...s.userInfo, account: p.account, accountName: p.accountName };
      storage.set('userInfo', s.userInfo);
    },
    setAuthAccount(s: SessionState, p: { authName: string; idNumber: string }) {
      s.userInfo = { ...s.userInfo, authName: p.authName, idNumber: p.idNumber };
      storage.set('userInfo', s.userInfo);
    },
    setOpenId(s: SessionState, text: string) {
      s.openId = text;
      storage.set('openId', text);
    },
    setNetworkState(s: SessionState, text: string) {
      s.networkState = text;
    },
    setUserData(s: SessionState, record?: UserInfo) {
      // Anything but a plain record, such as undefined or an array, leaves the current member
      // untouched. A valid record replaces the old one whole; fields it lacks are lost, not
      // merged.
      if (!isRecord(record)) return;
      s.userInfo = record;
      storage.set('userInfo', record);
    },
    // Despite its name this reads nothing: it sets the counter, in memory only.
    getItem(s: SessionState, n: number) {
      s.times = n;
    },
    setNode(s: SessionState, list: unknown[]) {
      s.zhigouNode = list;
    },
    setReturnTo(s: SessionState, url: string) {
      s.returnTo = url;
    },
  };
}

type Mutations = ReturnType<typeof mutationsOf>;
/** a mutation's parameters after the state */
type PayloadArgs<F> = F extends (s: SessionState, ...rest: infer R) => void ? R : never;

export interface SessionActions {
  networkStateChange: string;
  reLogin: void;
  logout: void;
}

/**
 * The one global state: read it through `state` and `getters`, change it only with `commit`
 * (mutations, synchronous, storage written before they return) or `dispatch` (actions).
 */
export interface SessionStore {
  readonly state: Readonly<SessionState>;
  readonly getters: Readonly<SessionGetters>;
  commit<K extends keyof Mutations>(name: K, ...payload: PayloadArgs<Mutations[K]>): void;
  /**
   * An action whose payload type is void takes no second argument: dispatch('logout') compiles
   * alone, while dispatch('networkStateChange', 'wifi') needs its text.
   */
  dispatch<K extends keyof SessionActions>(name: K, ...payload: SessionActions[K] extends void ? [] : [SessionActions[K]]): Promise<void>;
}

export function createSessionStore({ storage, redirectToLogin }: StoreDeps): SessionStore {
  const storedUser = read<unknown>(storage, 'userInfo');
  const state = reactive<SessionState>({
    accessToken: read<string>(storage, 'accessToken') || '',
    userInfo: isRecord(storedUser) ? storedUser : {},
    referrer: read<string>(storage, 'referrer') || '',
    openId: '',
    networkState: 'unknown',
    expire: read<string | number>(storage, 'expire') ?? '',
    times: 0,
    zhigouNode: [],
    returnTo: '',
  });

  // Gives a finite or infinite number but never NaN: '12.5' becomes 12.5, a missing field 0, and
  // 'abc' turns into NaN and then 0.
  const field = (name: 'yve' | 'jifen' | 'zorvanJifen' | 'coupon'): number => Number(state.userInfo[name] ?? 0) || 0;
  // A token alone is not enough. With a token but an empty member record there is no mobile, so
  // this is false and userName shows the sign-in prompt.
  const hasLogin = computed(() => Boolean(state.accessToken) && isRecord(state.userInfo) && Boolean(state.userInfo.mobile));
  const computedGetters: { [K in keyof SessionGetters]: ComputedRef<SessionGetters[K]> } = {
    hasLogin,
    userName: computed(() => (hasLogin.value ? String(state.userInfo.username || state.userInfo.mobile) : '请先登录')),
    yve: computed(() => field('yve')),
    jifen: computed(() => field('jifen')),
    zorvanJifen: computed(() => field('zorvanJifen')),
    coupon: computed(() => field('coupon')),
    touxiang: computed(() => state.userInfo.touxiang as string | undefined),
    networkStatus: computed(() => state.networkState),
  };
  // Each getter becomes a property that reads its computed value on access, so callers write
  // getters.yve without .value and stay reactive. Destructuring takes the value of that moment and
  // loses the tracking.
  const getters = Object.defineProperties(
    {},
    Object.fromEntries(Object.entries(computedGetters).map(([k, c]) => [k, { get: () => c.value, enumerable: true }])),
  ) as SessionGetters;

  const mutations = mutationsOf(storage);
  // Passes on a single payload, which is all the mutations take; one with a second payload
  // parameter would need a change here.
  const commit = ((name: keyof Mutations, payload?: unknown) => {
    (mutations[name] as (s: SessionState, p?: unknown) => void)(state, payload);
  }) as SessionStore['commit'];

  const actions: { [K in keyof SessionActions]: (payload: SessionActions[K]) => void } = {
    networkStateChange: (type) => commit('setNetworkState', type),
    // The session is cleared first, so the sign-in page already finds the member signed out.
    reLogin: () => {
      commit('logout');
      redirectToLogin();
    },
    logout: () => commit('logout'),
  };
  // Being async, it turns an error thrown by an action into a rejected promise, whereas commit
  // throws directly. The action itself still runs synchronously, before dispatch returns.
  const dispatch = (async (name: keyof SessionActions, payload?: unknown) => {
    (actions[name] as (p?: unknown) => void)(payload);
  }) as SessionStore['dispatch'];

  return { state, getters, commit, dispatch };
}
