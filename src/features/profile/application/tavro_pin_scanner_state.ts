import { normalizeTavroPinPayload } from '../../../core/tavro_pin';

export interface TavroPinScannerDependencies {
  stopCamera(): Promise<void>;
  mediumImpact(): void;
  /** Pops the scanner with the PIN. */
  close(pin: string): void;
  isShown(): boolean;
}

/** The scanner takes one PIN per opening: later captures are ignored, also while it closes. */
export class TavroPinScannerState {
  private scanHandled = false;

  constructor(private readonly deps: TavroPinScannerDependencies) {}

  get handled(): boolean {
    return this.scanHandled;
  }

  async detected(capture: readonly unknown[]): Promise<void> {
    if (this.scanHandled) return;
    const pin = capture.map(normalizeTavroPinPayload).find((candidate) => candidate !== '');
    if (!pin) return;
    this.scanHandled = true;
    try {
      await this.deps.stopCamera();
    } catch {
      // The camera is released with the page in any case.
    }
    this.deps.mediumImpact();
    if (this.deps.isShown()) this.deps.close(pin);
  }
}
