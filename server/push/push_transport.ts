/** One push for one device, as the outbox holds it. */
export interface OutgoingPush {
  platform: string;
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
  urgency: 'normal' | 'high';
  /** Seconds the push service may keep it for an offline device. */
  ttlSeconds: number;
}

/**
 * What became of one send: delivered to the push service, the device is gone for good (its token is
 * dropped), worth another try later, or refused for good (the push is dropped, the token kept).
 */
export type PushOutcome = 'sent' | 'gone' | 'retry' | 'dropped';

/** A push provider: the browsers' Web Push services, a phone platform's cloud, or a test sink. */
export interface PushTransport {
  send(push: OutgoingPush): Promise<PushOutcome>;
}
