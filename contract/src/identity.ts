/** Wire records of real-name verification, Alipay binding, the payment password and the profile. */

/** Body of `/appApi/v1/userAuth`. */
export interface RealNameBody {
  authName: string;
  idNumber: string;
}

/** Query of `/appApi/v1/updateAccount`. */
export interface AlipayBindingQuery {
  accountName: string;
  account: string;
}

/**
 * The three forms of `/appApi/v1/updatePassword` (the payment password): the change with the
 * old password, the check of a "cp" SMS code, and the reset after an accepted code.
 */
export interface PayPasswordChangeQuery {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
  type: '1';
}
export interface PayPasswordCodeQuery {
  phone: string;
  code: string;
}
export interface PayPasswordResetQuery {
  /** sent empty */
  oldPassword: '';
  newPassword: string;
  confirmPassword: string;
  type: '2';
}

/** Answer of `/sys/oss/uploadTouXiang` beside `code` and `msg`. */
export interface UploadAnswer {
  url: string;
}

/** The fields of the record sent to `/appApi/v1/user/updateUser` that the server takes. */
/** The profile fields a member may change; a field left out or null stays empty. */
export interface ProfileUpdate {
  username?: string;
  touxiang?: string | null;
  /** "YYYY-MM-DD" */
  birthday?: string | null;
}

/** The largest picture `/sys/oss/uploadTouXiang` takes; the client scales larger ones down. */
export const UPLOAD_MAX_BYTES = 2 * 1024 * 1024;

/** Where the server serves the pictures members uploaded, under the context path. */
export const UPLOADS_PATH = '/uploads';

/** The longest nickname the profile takes. */
export const USERNAME_MAX_LENGTH = 20;
