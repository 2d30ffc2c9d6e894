import type { DeploymentSettings } from '../src/app/settings-model';
import { dictEntry } from './plist';
import { childrenOf, escapeXml, parseXml } from './xml';

/**
 * The network rules of the phone projects, made from the phone build's settings:
 * plain HTTP only to the hosts those settings name with "http://" (the centre and,
 * when they have hosts of their own, the map web services and the tile server);
 * everything else over HTTPS.
 */
export function plainHttpHosts(settings: DeploymentSettings): string[] {
  const centre = settings.centreBase.trim();
  if (centre === '') {
    throw new Error('centreBase in src/app/settings.phone.ts must name the centre (http://host:port) for a phone build');
  }
  const hosts = new Set<string>();
  const named: Array<[string, string]> = [
    ['centreBase', centre],
    ['mapServiceHost', settings.mapServiceHost.trim()],
    ['mapTiles', settings.mapTiles.trim().replace(/[{}]/g, '')],
  ];
  for (const [setting, address] of named) {
    if (address === '') continue;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error(`${setting} in src/app/settings.phone.ts is not an address: "${address}"`);
    }
    if (url.protocol === 'http:') hosts.add(url.hostname.replace(/^\[|\]$/g, '').toLowerCase());
    else if (url.protocol !== 'https:') throw new Error(`${setting} must be an http:// or https:// address: "${address}"`);
  }
  return [...hosts];
}

/** The Android network security configuration (res/xml/network_security_config.xml). */
export function networkSecurityConfig(hosts: readonly string[]): string {
  const domains = hosts.filter((host) => host !== 'localhost');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by `npm run phone:sync` from src/app/settings.phone.ts; change the settings, not this file. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    '    <domain-config cleartextTrafficPermitted="true">',
    "        <!-- The app's own pages, served from inside the app (http://localhost). -->",
    '        <domain includeSubdomains="false">localhost</domain>',
    ...domains.map((host) => `        <domain includeSubdomains="false">${escapeXml(host)}</domain>`),
    '    </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

function atsBlock(hosts: readonly string[], indent: string): string {
  const lines = ['<key>NSAppTransportSecurity</key>', '<dict>', '\t<key>NSExceptionDomains</key>', '\t<dict>'];
  for (const host of hosts) {
    lines.push(
      `\t\t<key>${escapeXml(host)}</key>`,
      '\t\t<dict>',
      '\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>',
      '\t\t\t<true/>',
      '\t\t\t<key>NSIncludesSubdomains</key>',
      '\t\t\t<false/>',
      '\t\t</dict>',
    );
  }
  lines.push('\t</dict>', '</dict>');
  return lines.map((line, i) => (i === 0 ? line : indent + line)).join('\n');
}

/**
 * Info.plist with its App Transport Security entry replaced (or added): exceptions
 * for plain HTTP to exactly `hosts`, nothing else. The rest of the file is kept as it is.
 */
export function withAtsExceptions(infoPlist: string, hosts: readonly string[]): string {
  const root = parseXml(infoPlist);
  const [dict] = childrenOf(root, 'dict');
  if (!dict) throw new Error('Info.plist: no top dictionary');
  const existing = dictEntry(dict, 'NSAppTransportSecurity');
  if (existing) {
    const lineStart = infoPlist.lastIndexOf('\n', existing.key.start) + 1;
    const indent = infoPlist.slice(lineStart, existing.key.start);
    return infoPlist.slice(0, existing.key.start) + atsBlock(hosts, indent) + infoPlist.slice(existing.value.end);
  }
  const closing = dict.end - '</dict>'.length;
  return `${infoPlist.slice(0, closing)}\t${atsBlock(hosts, '\t')}\n${infoPlist.slice(closing)}`;
}
