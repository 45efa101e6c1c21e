import { getCurrentInstance, type App, type Component } from 'vue';

/**
 * Views registered by name on the app, so that a server template can place one by writing its
 * tag. The names are the system's own: Root, f2table, Grid, GridNested, dospece, modal, Login,
 * NarucivanjeSAVE, Selectize, settings. Each app (and each test's) has its own.
 */
export function registerView(app: App, name: string, view: Component): void {
  app.component(name, view);
}

export type ViewLookup = (name: string) => Component | undefined;

/**
 * The lookup of the views registered on the calling component's app: a name matched exactly
 * first, then without regard to case. Call it in setup or while rendering; outside a component
 * nothing is registered.
 */
export function useViewLookup(): ViewLookup {
  const views: Record<string, Component> = getCurrentInstance()?.appContext.components ?? {};
  return (name) => {
    if (typeof name !== 'string' || name === '') return undefined;
    if (Object.hasOwn(views, name)) return views[name];
    const lower = name.toLowerCase();
    for (const key of Object.keys(views)) if (key.toLowerCase() === lower) return views[key];
    return undefined;
  };
}

/** The view registered under a name on the app of the component being set up or drawn. */
export function getView(name: string): Component | undefined {
  return useViewLookup()(name);
}
