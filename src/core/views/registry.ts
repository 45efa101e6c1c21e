import type { Component } from 'vue';

/**
 * Views registered by name, so that a server template can place one by writing its tag.
 * The names are the system's own: Root, f2table, Grid, GridNested, dospece, modal, Login,
 * NarucivanjeSAVE, Selectize, settings.
 */
const registry = new Map<string, Component>();

/** Registers a view under its name, replacing an earlier registration of that name. */
export function registerView(name: string, view: Component): void {
  registry.set(name, view);
}

/** The view registered under a name, matched exactly first and then without regard to case. */
export function getView(name: string): Component | undefined {
  const exact = registry.get(name);
  if (exact) return exact;
  const lower = name.toLowerCase();
  for (const [key, view] of registry) if (key.toLowerCase() === lower) return view;
  return undefined;
}
