// The rules a typed BBM PIN must pass before the service is asked about it: the refusal, or null.

export interface PinRefusal {
  text: string;
  title: string;
}

export function pinRefusal(typed: string, termsAccepted: boolean): PinRefusal | null {
  if (!termsAccepted) return { text: 'Please accept the terms and conditions', title: 'Error' };
  const pin = typed.trim();
  if (pin === '') return { text: 'Please enter a valid BBM PIN', title: 'Error' };
  if (pin.startsWith('2')) {
    return {
      text: 'Please if you are using a BlackBerry device, download Lunari for BlackBerry from BlackBerry World',
      title: 'Message',
    };
  }
  if (!/^[0-9a-fA-F]{8}$/.test(pin)) return { text: 'The BBM PIN you entered is invalid', title: 'Error' };
  return null;
}
