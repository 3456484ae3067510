import type { RouteLocationNormalizedLoaded } from 'vue-router';
import { id } from './data/fields';

// Every link to a screen is built here, so that each screen's path has one spelling and a record id always
// reaches its own screen whole: "?", "#", "%", "/" or a space in an id would otherwise end the path, start
// a query or fall into another route.

/** The screens without a parameter, by the path of the route table. */
export const PATHS = {
  home: '/home',
  updates: '/updates',
  votes: '/votes',
  twitter: '/twitter',
  info: '/info',
  jury: '/info/jury',
  bands: '/info/bands',
  program: '/program',
} as const;

/** An id as one path segment; "." is escaped as well, so that "." and ".." stay an id and never a step. */
const segment = (recordId: string): string => encodeURIComponent(recordId).replace(/\./g, '%2E');

/** The screen of one orchestra. */
export const bandPath = (bandId: string): string => `/bands/band/${segment(bandId)}`;

/** The screen of one jury member. */
export const juryMemberPath = (memberId: string): string => `/jury/member/${segment(memberId)}`;

/** The screen of one information page. */
export const infoPagePath = (pageId: string): string => `/info/${segment(pageId)}`;

/** The detail of one programme slot. */
export const slotPath = (slotId: string): string => `/program/${segment(slotId)}`;

/** The record id that the current screen's path carries (decoded by the router), or undefined. */
export const routeId = (route: RouteLocationNormalizedLoaded): string | undefined => id(route.params.id);
