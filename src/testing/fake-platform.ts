import type { DeviceKind, PlatformService } from '../app/service/platform.service';

export interface FakePlatformOptions {
  /** The device's preferred language tag; "de-DE" unless given. */
  languageTag?: string;
  native?: boolean;
  kind?: DeviceKind;
  width?: number;
  height?: number;
}

/** Stands in for `PlatformService` where there is no browser or native shell (Node tests and tools). */
export class FakePlatformService implements Pick<PlatformService, keyof PlatformService> {
  languageTagValue: string;

  constructor(private readonly options: FakePlatformOptions = {}) {
    this.languageTagValue = options.languageTag ?? 'de-DE';
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  isNative(): boolean {
    return this.options.native ?? false;
  }

  kind(): DeviceKind {
    return this.options.kind ?? 'web';
  }

  isTablet(): boolean {
    return Math.min(this.width(), this.height()) >= 600;
  }

  width(): number {
    return this.options.width ?? 390;
  }

  height(): number {
    return this.options.height ?? 844;
  }

  languageTag(): string {
    return this.languageTagValue;
  }
}
