// The shared catalogue as a test reads it: one fresh instance, fixed to each language.
import i18next, { type TFunction } from 'i18next';
import { catalogueInitOptions } from '../../i18n/catalogue.js';

/** The English and the Chinese translator of a fresh catalogue instance. */
export async function catalogueTranslators(): Promise<{ en: TFunction; zh: TFunction }> {
  const instance = i18next.createInstance();
  await instance.init(catalogueInitOptions('en'));
  return { en: instance.getFixedT('en'), zh: instance.getFixedT('zh') };
}
