// Puts the page table, the page logic and the service client together into what a runtime runs.
import type { AppSettings } from '../common/page-context';
import { createServiceClient } from '../common/service-client';
import type { AppManifest, PageDefinition } from '../platform/page';
import { factories } from './factories';
import { pageTable, tabBarStyle, windowDefaults } from './page-table';

export function buildManifest(settings: AppSettings): AppManifest {
  const pages: PageDefinition[] = [];
  for (const spec of pageTable) {
    const factory = factories[spec.path];
    if (!factory) continue;
    pages.push({
      ...spec,
      create: (platform) =>
        factory({ platform, client: createServiceClient(platform, settings.host), settings }),
    });
  }
  return { pages, window: windowDefaults, tabBar: tabBarStyle };
}
