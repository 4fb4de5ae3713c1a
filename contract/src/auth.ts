/** Kinds of SMS code: sign-in and registration, forgotten login password, payment-password reset. */
export const SmsTypes = ['login', 'forget', 'cp'] as const;
export type SmsType = (typeof SmsTypes)[number];

/** Query of `/appApi/v1/vcode/send`. */
export interface SmsSendQuery {
  phoneNum: string;
  type: SmsType;
}

/** Body of `/app/YzmLogin`. */
export interface SmsSignIn {
  mobile: string;
  cheyzm: string;
}

/** Body of `/appApi/v1/register/register`. */
export interface Registration {
  mobile: string;
  checkCode: string;
  password: string;
  /** the inviting member's own code */
  yaoqingma?: string;
  /** second-level password, digits only */
  erjiAuth: string;
}

/** Query of `/appApi/v1/register/forgetPassword`. */
export interface PasswordReset {
  phone: string;
  passWord: string;
  verCode: string;
}

export const AuthCodes = {
  /**
   * `/app/YzmLogin` for a number that has no member yet, with a correct code: nobody is signed
   * in and the code stays valid, so that the registration can use it.
   */
  unregistered: 10010,
} as const;

/** Eleven digits, "1" first, 3 to 9 second. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export const SMS_RULES = {
  digits: 6,
  lifetimeMs: 5 * 60_000,
  /** the client's resend countdown runs as long */
  resendMs: 120_000,
  maxWrongTries: 5,
} as const;

/** The sign-in password and the second-level password chosen at registration. */
export const PASSWORD_RULES = {
  minLength: 6,
  /** the second-level password is digits only */
  secondDigits: /^\d+$/,
} as const;

export const SIGN_IN_LIMIT = {
  failures: 10,
  windowMs: 15 * 60_000,
} as const;
