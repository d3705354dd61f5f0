import { catalogue } from '@corvane/contract/catalogue';
import type { RequestClient, Reply } from './request.ts';

export type AuditEventType =
  | 'Login'
  | 'MakePayment'
  | 'SubmitClaim'
  | 'AddPolicy'
  | 'ViewDocument'
  | 'ViewAgent'
  | 'SearchTalmo'
  | 'ViewTalmoMapResults'
  | 'SearchHaulwise'
  | 'ViewHaulwiseMap'
  | 'CreateUser'
  | 'CreateUser-Failure'
  | 'Register'
  | 'Register-Failure';

/** The audit event data: the name followed by "_Android", on every platform. */
export function auditEventData(name: string, failureMessage?: string): string {
  return failureMessage === undefined ? `${name}_Android` : `${name}_Android:${failureMessage}`;
}

export function createAuditService(client: RequestClient) {
  return {
    /** Sent without a connectivity test; its outcome never reaches the user. */
    doAudit(eventType: AuditEventType, eventData: string): Promise<Reply | null> {
      return client.send(catalogue.doAudit, { query: { eventType, eventData } }).catch(() => null);
    },
  };
}

export type AuditService = ReturnType<typeof createAuditService>;
