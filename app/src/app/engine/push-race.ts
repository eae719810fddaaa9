import { Observable, defer, filter } from 'rxjs';

/**
 * An HTTP answer for a view that also follows the engine's pushes, left out when a push came
 * while it was on its way: the push is at least as new, and the answer could put back a state
 * the engine has already moved past. `pushes` counts the pushes seen so far.
 */
export function unlessPushedMeanwhile<T>(
  request: Observable<T>,
  pushes: () => number,
): Observable<T> {
  return defer(() => {
    const before = pushes();
    return request.pipe(filter(() => pushes() === before));
  });
}
