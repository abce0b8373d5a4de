export {
  canonicalCountry,
  canonicalLanguage,
  defaultLocale,
  deviceLocale,
  fallbackFileName,
  fallbackLocale,
  fileNameFor,
  isSupportedFileName,
  languageFilePath,
  localeTag,
  supportedFileNames,
  textLocaleFor,
  type Locale,
} from './locale';
export { flattenTexts, LanguageFileError, parseLanguageFile, TextTable, translate, type Translator } from './text-table';
export { CachedAssetReader, loadTexts } from './load-texts';
export { documentLanguage } from './document-language';
export { localizedShowName, type NamedShow } from './show-name';
export {
  agreementDefaultKey,
  agreementLinkFor,
  privacyDefaultKey,
  privacyLinkFor,
  type ConsentLinkTable,
} from './consent-links';
