// Spy on phone calls.
import type { PhoneImpl } from '@/platform/phone';

export class FakePhone implements PhoneImpl {
  readonly calls: string[] = [];

  /**
   * Resolves without a failure case; numbers are kept in call order.
   */
  async makePhoneCall(phoneNumber: string): Promise<void> {
    this.calls.push(phoneNumber);
  }
}
