/**
 * Route parameters as screens receive them. Links put ids and labels into paths encoded,
 * so a slash or a space survives the router; screens decode them here.
 */

/** A path parameter decoded; a value that is not valid encoding is kept as it is. */
export function decodeRouteParam(value: string | undefined): string {
  const text = String(value ?? '');
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The route parameters of a page handler's arguments: the page (or its event) that the
 * dispatcher hands over, either as first or second argument, or a plain object of
 * parameters that carries `marker`.
 */
export function routeParamsOf<T extends object>(arg0: unknown, arg1: unknown, marker: keyof T & string): Partial<T> {
  for (const candidate of [arg1, arg0]) {
    const c = candidate as { route?: { params?: T }; detail?: { route?: { params?: T } } } | undefined;
    const params = c?.route?.params ?? c?.detail?.route?.params;
    if (params) return params;
  }
  return arg0 && typeof arg0 === 'object' && marker in arg0 ? (arg0 as T) : {};
}
