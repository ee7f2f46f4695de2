// Who a request counts as for the limits. An IPv6 user is usually given a whole /64, so counting exact
// addresses would let one sender use 2^64 of them; an IPv4 address written as IPv6 is that IPv4 address.
import ipaddr from "ipaddr.js";

export function addressGroup(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip;
  const address = ipaddr.parse(ip);
  if (address.kind() === "ipv4") return address.toString();
  const v6 = address as ipaddr.IPv6;
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString();
  return `${v6.parts.slice(0, 4).map((p) => p.toString(16)).join(":")}::/64`;
}
