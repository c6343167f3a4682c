// Phone calls through a tel: link.
import { platformNote } from './note';

export interface PhoneImpl {
  makePhoneCall(phoneNumber: string): Promise<void>;
}

export const webPhone: PhoneImpl = {
  async makePhoneCall(phoneNumber) {
    const number = phoneNumber.replace(/[^\d+#*,;]/g, '');
    if (!number) {
      platformNote('phone', 'no phone number to call');
      throw new Error('no phone number to call');
    }
    const link = document.createElement('a');
    link.href = `tel:${number}`;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  },
};

let impl: PhoneImpl = webPhone;

export function usePhoneImpl(next: PhoneImpl): void {
  impl = next;
}

/** Starts a call to the number; rejects when there is no number. */
export function makePhoneCall(phoneNumber: string): Promise<void> {
  return impl.makePhoneCall(phoneNumber);
}
