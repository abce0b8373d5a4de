import { createMemoryRouter } from 'react-router';
import type { AppRouterOptions } from './routes';

/** Router options for an in-memory history (tests, previews) starting at these entries. */
export function memoryHistory(initialEntries: string[], initialIndex?: number): AppRouterOptions {
  return {
    createRouter: (routes) => createMemoryRouter(routes, { initialEntries, ...(initialIndex === undefined ? {} : { initialIndex }) }),
  };
}
