import { InjectionToken } from '@angular/core';

import type { AppConfig } from './app-config-values';

// The configuration itself is free of the framework, so that the start-up painter can read it too.
export * from './app-config-values';

export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG');
