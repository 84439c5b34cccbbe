// Where features register what the fixed page routes to them: click routes by
// data attribute (per area) and named actions (`data-act`); the start-up timers
// call hooks that the features fill (core/hooks.ts). bindings.ts walks these
// tables, so a new screen adds a file of registrations, not a branch there.
// A route or action that nobody registered is a fault: development builds and
// tests throw, the shipped app ignores it.

/** Areas of the page, each with its own router. */
export type Area = 'view' | 'page' | 'sheet' | 'player';

/** A click on a control carrying the route's attribute; `el` is that control. */
export type RouteFn = (el: HTMLElement, e: MouseEvent) => void;

interface Route { sel: string; fn: RouteFn; stop: boolean }

const routes: Record<Area, Route[]> = { view: [], page: [], sheet: [], player: [] };

/** True in development builds and tests: missing registrations throw there. */
export const STRICT: boolean = (() => {
  const env = (import.meta as unknown as { env?: { DEV?: boolean; MODE?: string } }).env;
  return !!env && (env.DEV === true || env.MODE === 'test');
})();

/** Raises in development builds and tests; the shipped app carries on. */
export function fault(msg: string): void {
  if (STRICT) throw new Error(msg);
}

/**
 * Routes clicks on controls matching `sel` (usually `[data-…]`) inside `area` to `fn`. Routes are tried in the
 * order they were registered; the first found around the target wins. With
 * `stop`, the click goes no further (a star inside a card).
 */
export function route(area: Area, sel: string, fn: RouteFn, o: { stop?: boolean } = {}): void {
  const list = routes[area];
  if (list.some((r) => r.sel === sel)) fault(`route ${area} ${sel} registered twice`);
  list.push({ sel, fn, stop: !!o.stop });
}

/** The registered routes of an area, in order. */
export function routesOf(area: Area): readonly Route[] {
  return routes[area];
}

/** Runs the first route of the area whose control stands at or around the target; true when one ran. */
export function dispatch(area: Area, e: MouseEvent, root?: Element | null): boolean {
  const target = e.target as Element | null;
  for (const r of routes[area]) {
    const el = target?.closest?.<HTMLElement>(r.sel) || null;
    if (!el || (root && !root.contains(el))) continue;
    if (r.stop) e.stopPropagation();
    r.fn(el, e);
    return true;
  }
  return false;
}

export type Action = () => void | Promise<void>;

const actions = new Map<string, Action>();

/** Registers the named actions that controls call through `data-act`. */
export function registerActions(list: Record<string, Action>): void {
  for (const [name, fn] of Object.entries(list)) {
    if (actions.has(name)) fault(`action ${name} registered twice`);
    actions.set(name, fn);
  }
}

/** The action of that name; an unknown name is a fault. */
export function actionOf(name: string): Action | undefined {
  const fn = actions.get(name);
  if (!fn) fault(`no action ${name}`);
  return fn;
}

const binders: (() => void)[] = [];

/** A setup that adds a feature's own listeners when the page binds (once). */
export function onBind(fn: () => void): void {
  binders.push(fn);
}

export function bindersOf(): readonly (() => void)[] {
  return binders;
}

const afterLoad: (() => void)[] = [];

/** Work that needs the stored state read in full (it runs once, after a load that succeeded). */
export function onLoaded(fn: () => void): void {
  afterLoad.push(fn);
}

export function loadedOf(): readonly (() => void)[] {
  return afterLoad;
}

/** Unit tests: forget every registration. */
export function resetRegistry(): void {
  for (const a of Object.keys(routes) as Area[]) routes[a] = [];
  actions.clear();
  binders.length = 0;
  afterLoad.length = 0;
}
