import { inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { Services } from '../services/index.ts';

export const ServicesKey: InjectionKey<Services> = Symbol('services');

export function useServices(): Services {
  const services = inject(ServicesKey);
  if (!services) throw new Error('services not provided');
  return services;
}

/** Creates the screen's controller for this showing of the route; disposes it when the route changes. */
export function useController<C extends object>(create: (services: Services) => C): C {
  const controller = create(useServices());
  onBeforeUnmount(() => (controller as { dispose?: () => void }).dispose?.());
  return controller;
}
