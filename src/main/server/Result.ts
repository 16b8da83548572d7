/** The answer of every server-control operation: they report expected failures instead of raising. */
export type Result<T, E = Error> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: E };

/**
 * Builds, tests and transforms Result values without instances, so that callers pass failures
 * along as data and branch on the ok flag. Values come in through the two constructors or from a
 * promise, are mapped on one side while the other passes through, and leave by unwrapping, which
 * is where a failure can become an exception again.
 */
export class ResultUtil {
  private constructor() {}

  static ok<T = void, E = never>(value?: T): Result<T, E> {
    // The cast allows a call with no argument, which gives a success whose value is undefined.
    return { ok: true, value: value as T };
  }

  static fail<E, T = never>(error: E): Result<T, E> {
    return { ok: false, error };
  }

  static isOk<T, E>(result: Result<T, E>): result is { ok: true; value: T } {
    return result.ok;
  }

  static isFail<T, E>(result: Result<T, E>): result is { ok: false; error: E } {
    return !result.ok;
  }

  static map<T, U, E>(result: Result<T, E>, fn: (value: T) => U): Result<U, E> {
    return result.ok ? ResultUtil.ok(fn(result.value)) : result;
  }

  static mapError<T, E, F>(result: Result<T, E>, fn: (error: E) => F): Result<T, F> {
    return result.ok ? result : ResultUtil.fail(fn(result.error));
  }

  static async fromPromise<T, E = unknown>(
    operation: Promise<T> | (() => Promise<T>),
    errorHandler?: (failure: unknown) => E,
  ): Promise<Result<T, E>> {
    try {
      // Calling the function inside the try also turns a throw before its promise exists into a
      // failure.
      const value = await (typeof operation === 'function' ? operation() : operation);
      return ResultUtil.ok(value);
    } catch (failure) {
      // Without a handler the failure is only cast to E; nothing checks its type.
      return ResultUtil.fail(errorHandler ? errorHandler(failure) : (failure as E));
    }
  }

  static unwrap<T, E>(result: Result<T, E>): T {
    if (result.ok) return result.value;
    // The error is thrown as it is, even when it is not an Error, such as a plain string.
    throw result.error;
  }

  static unwrapOr<T, E>(result: Result<T, E>, fallback: T): T {
    return result.ok ? result.value : fallback;
  }
}
