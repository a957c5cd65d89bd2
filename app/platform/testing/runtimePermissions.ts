// Stand-in for the runtime permissions and the overlay module: every right is held and every
// request granted unless a test says otherwise; records each question in order. Like Android, a
// request made while another one is still showing is answered at once with no result, which
// React Native reads as not granted (PermissionsModule.kt requestPermission): "denied".
import type {
  AccessKind,
  AndroidPermission,
  PermissionRationale,
  PermissionResult,
  RuntimePermissions,
} from '../runtimePermissions.types';

export type PermissionOperation =
  'check' | 'request' | 'requestAccess' | 'isOverlayPermissionGranted' | 'openOverlaySettings';

export interface PermissionCall {
  op: PermissionOperation;
  /** The permission or kind asked about, when the operation names one. */
  target?: AndroidPermission | AccessKind;
  rationale?: PermissionRationale;
}

type Right = AndroidPermission | AccessKind;

class FakeRuntimePermissions implements RuntimePermissions {
  readonly calls: PermissionCall[] = [];
  overlayGranted = true;
  overlaySettingsOpened = 0;
  /** Requests answered "denied" because another was showing. */
  readonly refusedWhileShowing: Right[] = [];
  private results = new Map<Right, PermissionResult>();
  private showing = false;
  private failures = new Map<PermissionOperation | Right, Error>();

  async check(permission: AndroidPermission): Promise<boolean> {
    this.record({ op: 'check', target: permission });
    return this.resultOf(permission) === 'granted';
  }

  async request(
    permission: AndroidPermission,
    rationale?: PermissionRationale,
  ): Promise<PermissionResult> {
    this.record(
      rationale
        ? { op: 'request', target: permission, rationale }
        : { op: 'request', target: permission },
    );
    return this.show(permission);
  }

  async requestAccess(kind: AccessKind): Promise<PermissionResult> {
    this.record({ op: 'requestAccess', target: kind });
    return this.show(kind);
  }

  async isOverlayPermissionGranted(): Promise<boolean> {
    this.record({ op: 'isOverlayPermissionGranted' });
    return this.overlayGranted;
  }

  async openOverlaySettings(): Promise<void> {
    this.record({ op: 'openOverlaySettings' });
    this.overlaySettingsOpened += 1;
  }

  /** What a request of `right` yields, and whether a check finds it held ("granted" only). */
  setResult(right: Right, result: PermissionResult): void {
    this.results.set(right, result);
  }

  /** Makes an operation, or any question about one right, reject; null restores it. */
  failOn(
    what: PermissionOperation | Right,
    error: Error | null = new Error(`${what} failed`),
  ): void {
    if (error) this.failures.set(what, error);
    else this.failures.delete(what);
  }

  /** The rights asked about by one operation, in order. */
  targetsOf(op: PermissionOperation): (Right | undefined)[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.target);
  }

  reset(): void {
    this.calls.length = 0;
    this.refusedWhileShowing.length = 0;
    this.showing = false;
    this.overlayGranted = true;
    this.overlaySettingsOpened = 0;
    this.results.clear();
    this.failures.clear();
  }

  /** The system's dialog: up until the user answers, a moment later. */
  private async show(right: Right): Promise<PermissionResult> {
    if (this.showing) {
      this.refusedWhileShowing.push(right);
      return 'denied';
    }
    this.showing = true;
    try {
      await new Promise((resolve) => setTimeout(resolve, 0));
      return this.resultOf(right);
    } finally {
      this.showing = false;
    }
  }

  private resultOf(right: Right): PermissionResult {
    return this.results.get(right) ?? 'granted';
  }

  private record(call: PermissionCall): void {
    this.calls.push(call);
    const error =
      this.failures.get(call.op) ?? (call.target ? this.failures.get(call.target) : undefined);
    if (error) throw error;
  }
}

export const runtimePermissions = new FakeRuntimePermissions();
