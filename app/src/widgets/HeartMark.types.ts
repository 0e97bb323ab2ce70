// What both platforms offer (HeartMark.tsx on devices, .web.tsx in the browser).
import type { ComponentType } from 'react';

/** The app's pink heart, as a picture only (no accessible name). */
export type HeartMarkComponent = ComponentType<{ size: number; color: string }>;
