// Display rules of the policy screens, kept pure so tables can test them.
import type { PolicyRecord, ProducerAddress, ProducerRecord } from '@corvane/contract';
import { formatDetailDate } from '../../lib/formats.ts';
import { EventCategory } from '../../services/analyticsEvents.ts';

const present = (v: unknown): boolean => v !== null && v !== undefined && v !== '';
const two = (n: number) => String(n).padStart(2, '0');

/** MM/dd/yyyy in the phone's zone, as every date of the app. */
export const pointInTimeText = formatDetailDate;

/** Symbol, number and module, then the version; the dash only for a version that is not empty and not 0. */
export function policyTitleLine(p: Partial<PolicyRecord>): string {
  const base = [p.policySymbol, p.policyNumber, p.policyModule].map((part) => part ?? '').join(' ');
  const v = p.policyVersion;
  if (v === null || v === undefined) return base;
  const version = String(v);
  if (version === '') return base;
  // The service writes the version as a number or as text: "0" is 0 as well.
  return Number(version) === 0 ? `${base} ${version}` : `${base} - ${version}`;
}

export function effectiveLine(p: Partial<PolicyRecord>): string {
  const from = `Effective: ${pointInTimeText(p.policyEffectiveDate)}`;
  return present(p.policyExpirationDate) ? `${from} - ${pointInTimeText(p.policyExpirationDate)}` : from;
}

export interface PolicyRow {
  key: string;
  title: string;
  status: string;
  insuredName: string;
  effective: string;
  policy: PolicyRecord;
}

export function policyRow(policy: PolicyRecord, index: number): PolicyRow {
  return {
    key: `${index}:${policy.policySymbol}:${policy.policyNumber}:${policy.policyModule}`,
    title: policyTitleLine(policy),
    status: policy.policyStatus,
    insuredName: policy.insuredName,
    effective: effectiveLine(policy),
    policy,
  };
}

const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'] as const;

/** Bytes as "1 KB", "2 MB"; 0 reads "0 Byte". Steps of 1024, rounded half up. */
export function readableSize(bytes: unknown): string {
  const size = Number(bytes);
  if (!Number.isFinite(size) || size < 0) return '';
  if (size === 0) return '0 Byte';
  // Whole powers counted exactly: a logarithm quotient can land just under an integer.
  let index = 0;
  while (index < SIZE_UNITS.length - 1 && size >= 1024 ** (index + 1)) index++;
  if (size < 1) return `${Math.round(size)} Bytes`;
  return `${Math.round(size / 1024 ** index)} ${SIZE_UNITS[index]}`;
}

/** "PolicyDocument", the UTC time to the minute (2020-03-17T1405), ".pdf". */
export function downloadFileName(now: Date): string {
  const day = `${now.getUTCFullYear()}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())}`;
  return `PolicyDocument${day}T${two(now.getUTCHours())}${two(now.getUTCMinutes())}.pdf`;
}

/** Every digit of the number in its order, nothing else. */
export function phoneDigits(number: string | undefined): string {
  return (number ?? '').replace(/\D/g, '');
}

/** An address without "http://" or "https://" anywhere (case counts) gets "http://" before it. */
export function websiteAddress(site: string | undefined): string {
  const s = site ?? '';
  return s.includes('http://') || s.includes('https://') ? s : `http://${s}`;
}

const KEEP = /[A-Za-z0-9@*_+\-./]/;

/**
 * The legacy escape form the maps link was always built with: letters, digits
 * and @*_+-./ stay, other characters below 256 become %XX, the rest %uXXXX.
 */
export function legacyEscape(value: string): string {
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const ch = value[i]!;
    const code = value.charCodeAt(i);
    if (code < 128 && KEEP.test(ch)) out += ch;
    else if (code < 256) out += `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
    else out += `%u${code.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return out;
}

/** The first shipping address; null when none is on file. */
export function firstAddress(agent: ProducerRecord | null | undefined): ProducerAddress | null {
  return agent?.shippingAddresses1[0] ?? null;
}

/** addressLine1, a space, city, a comma and a space, state. */
export function addressText(a: Partial<ProducerAddress> | null): string {
  return `${a?.addressLine1 ?? ''} ${a?.city ?? ''}, ${a?.state ?? ''}`;
}

export function directionsLink(directionsURL: string, address: Partial<ProducerAddress> | null): string {
  return `${directionsURL}?daddr=${legacyEscape(addressText(address))}&saddr=Current%20Location`;
}

export const POLICY_CATEGORY = EventCategory.policy;
