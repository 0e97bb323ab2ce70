// What both platforms' gesture roots offer (GestureRoot.tsx on devices, .web.tsx in the browser).
import type { ReactElement, ReactNode } from 'react';

export type GestureRootComponent = (props: { children: ReactNode }) => ReactElement;
