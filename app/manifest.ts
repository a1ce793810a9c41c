// Puts the page registry and the service client together into what a runtime runs.
import type { Component } from 'vue';
import type { AppSettings } from '../common/page-context';
import { createServiceClient } from '../common/service-client';
import type { AppManifest, PageDefinition } from '../platform/page';
import type { PageDeclaration } from './page-declaration';
import { pages, tabBarStyle, windowDefaults } from './pages';

function checked(page: PageDeclaration): PageDeclaration {
  if (typeof page.logic !== 'function' || !page.view)
    throw new Error(`page ${page.path} is declared without its logic or view`);
  return page;
}

export function buildManifest(
  settings: AppSettings,
  declared: readonly PageDeclaration[] = pages,
): AppManifest {
  const definitions = declared.map((page): PageDefinition => {
    const { logic, view: _view, ...spec } = checked(page);
    return {
      ...spec,
      create: (platform) =>
        logic({ platform, client: createServiceClient(platform, settings.host), settings }),
    };
  });
  return { pages: definitions, window: windowDefaults, tabBar: tabBarStyle };
}

/** Fetches the code of every declared page now, for a runtime that does not wait for it. */
export async function loadPages(declared: readonly PageDeclaration[] = pages): Promise<void> {
  await Promise.all(declared.map((page) => page.ready?.()));
}

/** The view of each declared page, by path (web runtime only). */
export function viewsOf(declared: readonly PageDeclaration[] = pages): Record<string, Component> {
  return Object.fromEntries(declared.map((page) => [page.path, checked(page).view]));
}
