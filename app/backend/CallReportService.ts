import { request } from './request';
import { FETCH_TYPES } from './settings';
import type { ServiceResult } from './types';

/** The route a phone posts the short report of a call to, once the call is over. */
export const CALL_REPORT_ROUTE = 'call-report';

export class CallReportService {
  /** Sends the report of a call (see `CallReport` in app/calls/callQuality.ts). */
  static send(report: object): Promise<ServiceResult | undefined> {
    return request(CALL_REPORT_ROUTE, { method: FETCH_TYPES.POST, body: report });
  }
}
