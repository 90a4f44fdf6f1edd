/** Sends one text message; throws a CloudError ("unavailable") when it could not be handed over. */
export interface SmsSender {
  send(to: string, text: string): Promise<void>;
}
