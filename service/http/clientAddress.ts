// The client address as the limits count it. One subscriber gets a whole IPv6 /64 network and can
// pick any address inside it, so an IPv6 address counts as its /64; an IPv4 address (also when it
// comes mapped into IPv6) counts as itself.
import ipaddr from 'ipaddr.js';

export function addressKey(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip;
  const address = ipaddr.process(ip);
  if (address.kind() === 'ipv4') return address.toString();
  return `${address.toNormalizedString().split(':').slice(0, 4).join(':')}::/64`;
}
