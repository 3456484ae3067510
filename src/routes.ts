import type { RouteRecordRaw } from 'vue-router';
import Band from './components/pages/Band.vue';
import Home from './components/pages/Home.vue';
import JuryMember from './components/pages/JuryMember.vue';
import Twitter from './components/pages/Twitter.vue';
import Votes from './components/pages/Votes.vue';
import Bands from './components/pages/info/Bands.vue';
import InfoDetail from './components/pages/info/InfoDetail.vue';
import InfoOverview from './components/pages/info/InfoOverview.vue';
import Jury from './components/pages/info/Jury.vue';
import ProgramDetail from './components/pages/program/ProgramDetail.vue';
import ProgramOverview from './components/pages/program/ProgramOverview.vue';
import Updates from './components/pages/updates/Updates.vue';

/** The route table, in order; the first whole-path match wins, and every other path goes to "/home". */
export const routes: RouteRecordRaw[] = [
  { path: '/home', name: 'Home', component: Home },
  { path: '/updates', name: 'Updates', component: Updates },
  { path: '/votes', name: 'Votes', component: Votes },
  { path: '/twitter', name: 'Twitter', component: Twitter },
  { path: '/info', name: 'InfoOverview', component: InfoOverview },
  { path: '/info/jury', name: 'Jury', component: Jury },
  { path: '/info/bands', name: 'Bands', component: Bands },
  { path: '/info/:id', name: 'InfoDetail', component: InfoDetail },
  // The programme plays its own leave animation beside the frame's.
  { path: '/program', name: 'ProgramOverview', component: ProgramOverview, meta: { leaveClass: 'bottom' } },
  { path: '/program/:id', name: 'ProgramDetail', component: ProgramDetail },
  { path: '/bands/band/:id', name: 'Band', component: Band },
  { path: '/jury/member/:id', name: 'JuryMember', component: JuryMember },
  { path: '/:rest(.*)*', redirect: '/home' },
];

/** The link class of links to the current route. */
export const ACTIVE_CLASS = 'active';
