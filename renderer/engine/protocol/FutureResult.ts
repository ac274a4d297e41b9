import { ERROR_CODE, SUCCESS_CODE } from './constants';

export { SUCCESS_CODE, ERROR_CODE };

/** Outcome of every request: 200 with the reply content, or 400 with "". */
export class FutureResult<T = any> {
  constructor(
    public code: number,
    public result: T,
  ) {}

  static success<T>(result: T): FutureResult<T> {
    return new FutureResult(SUCCESS_CODE, result);
  }

  static error(): FutureResult<any> {
    return new FutureResult(ERROR_CODE, '');
  }
}
