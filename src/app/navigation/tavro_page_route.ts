import { createContext } from 'react';
import type { TavroPageRoute } from './tavro_navigator';

/** The route of the pushed page being drawn; null outside the navigator's pages. */
export const TavroPageRouteContext = createContext<TavroPageRoute | null>(null);
