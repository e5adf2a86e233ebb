/**
 * The typed failure of every port whose capability this platform lacks (a native path in a
 * browser, a camera where the browser offers none, a torch on a camera without one), so that a
 * caller tells "cannot here" from "went wrong" by one type, whatever the port.
 */
export class UnavailableError extends Error {
  readonly code = 'UNAVAILABLE';
  override readonly name = 'UnavailableError';
}
