/**
 * Every answer code of the API, in one place.
 *
 * | code | name                | meaning                                                        |
 * |------|---------------------|----------------------------------------------------------------|
 * | 2000 | Success             | success; `data` holds the answer                               |
 * |  401 | NotSignedIn         | no token, or a token the server does not know (signs out)      |
 * | 6001 | SignInLost          | reserved: sign-in lost (the client treats it like 401)         |
 * | 6002 | SignInExpired       | reserved: sign-in expired (the client treats it like 401)      |
 * | 6003 | SignedInElsewhere   | the session was superseded by a newer sign-in                  |
 * | 1000 | Failure             | generic refusal; `msg` says why                                |
 * | 1001 | WechatAlreadyBound  | the WeChat account is bound already (the client goes on)       |
 * | 1003 | NoAccount           | the mobile number has no account yet                           |
 * | 4000 | BadParams           | missing or malformed parameters, unreadable body               |
 * | 4004 | NotFound            | unknown path, or a record that does not exist                  |
 * | 4005 | MethodNotAllowed    | the path exists but not for this HTTP method                   |
 * | 4029 | TooManyRequests     | too many requests in a short time                              |
 * | 4030 | Forbidden           | the record exists but is not the caller's                      |
 * | 4130 | FileRefused         | upload refused: not an accepted picture, or too large          |
 * | 5000 | ServerError         | unexpected server fault (details only in the server log)       |
 * |    1 | ChatStartOk         | success of the chat add-on's start call only                   |
 *
 * Ordinary refusals never use 401, 6001, 6002 or 6003: those sign the user out.
 */
export const Code = {
  Success: 2000,
  NotSignedIn: 401,
  SignInLost: 6001,
  SignInExpired: 6002,
  SignedInElsewhere: 6003,
  Failure: 1000,
  WechatAlreadyBound: 1001,
  NoAccount: 1003,
  BadParams: 4000,
  NotFound: 4004,
  MethodNotAllowed: 4005,
  TooManyRequests: 4029,
  Forbidden: 4030,
  FileRefused: 4130,
  ServerError: 5000,
  ChatStartOk: 1,
} as const;

export type Code = (typeof Code)[keyof typeof Code];

/** Codes after which the client drops the stored token and relaunches the sign-in page. */
export const SIGN_IN_LOST_CODES: readonly number[] = [Code.NotSignedIn, Code.SignInLost, Code.SignInExpired];

/** True for every code that ends the client's sign-in (lost or taken over). */
export function endsSignIn(code: number): boolean {
  return code === Code.SignedInElsewhere || SIGN_IN_LOST_CODES.includes(code);
}
