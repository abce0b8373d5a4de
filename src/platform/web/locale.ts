import type { PlatformLocale } from '../assets';

// Traditional script is implied by these regions; phones name it, browsers usually do not.
const traditionalChineseRegions = new Set(['TW', 'HK', 'MO']);

/**
 * A BCP 47 tag (de-AT, zh-Hant-TW, en-US-u-ca-gregory) in the platform's locale-name form
 * (de_AT, zh_Hant_TW, en_US). Extensions and variants are dropped; an unusable tag gives "".
 */
export function platformLocaleName(tag: string): string {
  const parts = tag.trim().split(/[-_]/);
  const language = parts.shift()?.toLowerCase() ?? '';
  if (!/^[a-z]{2,3}$|^[a-z]{5,8}$/.test(language)) return '';
  let script: string | undefined;
  let region: string | undefined;
  for (const part of parts) {
    if (part.length === 1) break; // an extension or private-use section starts here
    if (!script && !region && /^[A-Za-z]{4}$/.test(part)) script = part[0]!.toUpperCase() + part.slice(1).toLowerCase();
    else if (!region && /^(?:[A-Za-z]{2}|[0-9]{3})$/.test(part)) region = part.toUpperCase();
  }
  if (language === 'zh' && !script && region && traditionalChineseRegions.has(region)) script = 'Hant';
  return [language, script, region].filter((p) => p !== undefined).join('_');
}

export class WebPlatformLocale implements PlatformLocale {
  constructor(private readonly nav: Pick<Navigator, 'language'> = navigator) {}

  localeName(): string {
    return platformLocaleName(this.nav.language ?? '');
  }
}
