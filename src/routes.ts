import type { RouteRecordRaw } from 'vue-router';
import Home from './components/pages/Home.vue';
import ProgramOverview from './components/pages/program/ProgramOverview.vue';
import type { IdleQueue } from './platform/idle';

// Home, the first screen, and the programme overview, the first tab (where a reload or a link to the
// programme starts), come with the app's script. On a start there, a chunk of its own would run only after the
// browser's own work behind the first frame (storing the start script's compiled code, 35-40 ms on a slow
// phone); with the script, the programme is in the first frame. Every other screen is its own chunk, loaded
// when first visited (and fetched ahead once the first screen is drawn), so the start stays small.

/** The route table, in order; the first whole-path match wins, and every other path goes to "/home". */
export const routes: RouteRecordRaw[] = [
  { path: '/home', name: 'Home', component: Home },
  { path: '/updates', name: 'Updates', component: () => import('./components/pages/updates/Updates.vue') },
  { path: '/votes', name: 'Votes', component: () => import('./components/pages/Votes.vue') },
  { path: '/twitter', name: 'Twitter', component: () => import('./components/pages/Twitter.vue') },
  { path: '/info', name: 'InfoOverview', component: () => import('./components/pages/info/InfoOverview.vue') },
  { path: '/info/jury', name: 'Jury', component: () => import('./components/pages/info/Jury.vue') },
  { path: '/info/bands', name: 'Bands', component: () => import('./components/pages/info/Bands.vue') },
  { path: '/info/:id', name: 'InfoDetail', component: () => import('./components/pages/info/InfoDetail.vue') },
  // The programme plays its own leave animation beside the frame's.
  { path: '/program', name: 'ProgramOverview', component: ProgramOverview, meta: { leaveClass: 'bottom' } },
  { path: '/program/:id', name: 'ProgramDetail', component: () => import('./components/pages/program/ProgramDetail.vue') },
  { path: '/bands/band/:id', name: 'Band', component: () => import('./components/pages/Band.vue') },
  { path: '/jury/member/:id', name: 'JuryMember', component: () => import('./components/pages/JuryMember.vue') },
  { path: '/:rest(.*)*', redirect: '/home' },
];

/** The link class of links to the current route. */
export const ACTIVE_CLASS = 'active';

/**
 * Fetches every screen's chunk ahead, off the start path, so that a later visit (or offline) finds it: one
 * chunk per idle period, after the database client's pieces.
 */
export function prefetchScreens(idle: IdleQueue): void {
  for (const route of routes) {
    const load = route.component;
    if (typeof load === 'function') void idle.run(() => (load as () => Promise<unknown>)(), 'later').catch(() => undefined);
  }
}
