import type { ServerFunction } from './server_function';

/** Every server function by the name the app invokes it with. */
export const serverFunctions: Record<string, ServerFunction> = {};
