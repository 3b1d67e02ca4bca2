// Settings of this deployment. The build lays BACKEND_URL, BACKEND_KEY and VAPID_PUBLIC_KEY from its
// environment over these values, and APP_VERSION from package.json; everything else ships as it stands.
// eslint-disable-next-line @typescript-eslint/no-unused-vars
var KL_CONFIG = {
  BACKEND_URL: '',
  BACKEND_KEY: 'velamo-local',
  VAPID_PUBLIC_KEY: '',
  NOTICE_VERSION: 'notice-2026-11-16-v1-5',
  VIDEO_URL: '',
  TOUR_URL: '',
  VOICE_ON: true,
  APP_VERSION: '',
};
