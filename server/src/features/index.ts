import type { Feature } from '../core/context.ts';
import { accountsFeature } from './accounts/routes.ts';
import { feedbackFeature } from './feedback/routes.ts';
import { aiToolsFeature } from './ai_tools/routes.ts';
import { captchaFeature } from './captcha/routes.ts';
import { smsFeature } from './sms/routes.ts';
import { phoneAuthFeature } from './phone_auth/routes.ts';
import { registrationFeature } from './registration/routes.ts';
import { appVersionFeature } from './app_version/routes.ts';
import { siteFeature } from './site/routes.ts';
import { netcoveFeature } from './netcove/routes.ts';
import { homeFeature } from './home/routes.ts';
import { notifyFeature } from './notify/routes.ts';
import { chatFeature } from './chat/routes.ts';
import { speechFeature } from './speech/routes.ts';
import { creditsFeature } from './credits/routes.ts';
import { driveFeature } from './drive/routes.ts';
import { tutorFeature } from './tutor/routes.ts';
import { favoritesFeature } from './favorites/routes.ts';
import { notesFeature } from './notes/routes.ts';
import { contentFeature } from './content/routes.ts';
import { discoverFeature } from './discover/routes.ts';
import { articleAudioFeature } from './article_audio/routes.ts';
import { companionFeature } from './companion/routes.ts';

/** Every feature of the stand-in, in registration order. Add new ones here. */
export const features: Feature[] = [accountsFeature, captchaFeature, smsFeature, phoneAuthFeature, registrationFeature, aiToolsFeature, feedbackFeature, appVersionFeature, siteFeature, netcoveFeature, homeFeature, notesFeature, notifyFeature, creditsFeature, chatFeature, speechFeature, contentFeature, discoverFeature, tutorFeature, favoritesFeature, driveFeature, articleAudioFeature, companionFeature];
