import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { UtilService } from '../app/core/util.service';
import { BARCODE_SCANNER, type BarcodeScanner } from '../app/platform/barcode-scanner';
import { signInRig, type FakeNetworkStatus } from './sign-in';

export interface OperationScreenRig {
  readonly http: HttpTestingController;
  readonly network: FakeNetworkStatus;
  /** Every alert shown, as [title, text]. */
  readonly alerts: () => [string, string][];
}

/**
 * The app's real services on in-memory SQLite with the back-end played by `HttpTestingController`; the
 * camera is the one part missing. Alerts are recorded instead of shown.
 */
export function operationScreenRig(): OperationScreenRig {
  const rig = signInRig();
  TestBed.configureTestingModule({
    providers: [
      ...rig.providers,
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: BARCODE_SCANNER, useValue: {} as BarcodeScanner },
    ],
  });
  const shown: [string, string][] = [];
  const util = TestBed.inject(UtilService);
  vi.spyOn(util, 'showAlertGeneral').mockImplementation((title, text) => void shown.push([title, text]));
  vi.spyOn(util, 'showAlertAnsweredByScan').mockImplementation(async (title, text) => {
    shown.push([title, text]);
  });
  return {
    http: TestBed.inject(HttpTestingController),
    network: rig.network,
    alerts: () => [...shown],
  };
}
