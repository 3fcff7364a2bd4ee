import { reactive } from 'vue';
import type { PageHooks, PageModelClass } from '@/platform/pages/routes';
import type { ScreenFactory } from '@/platform/pages/stack';
import type { Services } from '@/services';

/** A page model as the framework holds it: reactive, its hooks called on the reactive object. */
export function createPageModel<M extends object>(
  Model: new (services: Services) => M,
  services: Services,
): M {
  return reactive(new Model(services)) as M;
}

/** Loads a screen's chunk and builds its model with the shared services. */
export function createScreenFactory(services: Services): ScreenFactory<Services> {
  return async (route) => {
    const screen = await route.load();
    const Model: PageModelClass<Services> = screen.model;
    return { model: createPageModel(Model, services) as PageHooks, view: screen.default };
  };
}
