/** The role pictures the app ships (public/images/roles/), offered on a role's page and used by the starter roles. */
export const BUNDLED_PICTURES: readonly string[] = [
  '/images/roles/study.svg',
  '/images/roles/travel.svg',
  '/images/roles/night.svg',
  '/images/roles/english.svg',
  '/images/roles/interview.svg',
  '/images/roles/fitness.svg',
  '/images/roles/kitchen.svg',
  '/images/roles/cat.svg',
  '/images/roles/detective.svg',
  '/images/roles/xianxia.svg',
  '/images/roles/starship.svg',
  '/images/roles/writer.svg',
  '/images/roles/history.svg',
  '/images/roles/buddy.svg',
  '/images/roles/music.svg',
  '/images/roles/doctor.svg',
];
