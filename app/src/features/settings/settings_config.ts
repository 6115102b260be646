import { hostOf } from '../../core/links/site_links';

/** Build settings shown on the settings page (EXPO_PUBLIC_* values are inlined at build time). */
export const settingsConfig = {
  contactEmail: process.env.EXPO_PUBLIC_CONTACT_EMAIL || 'support@aiwofang.local',
  filingNumber: process.env.EXPO_PUBLIC_FILING_NUMBER || 'ICP备案号未配置',
  filingSite: process.env.EXPO_PUBLIC_FILING_SITE || 'https://beian.miit.gov.cn',
};

export const filingHost = () => hostOf(settingsConfig.filingSite);
