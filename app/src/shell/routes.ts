import type { RouteRecordRaw } from 'vue-router';

/**
 * The screen map: only screens that exist. Any other address (the empty launch address, a frame's bare
 * prefix, /mainh/login ...) leads to the sign-in screen. Screens after sign-in load lazily so that the
 * first screen's bytes do not grow with them.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('../templates/login.vue') },
  { path: '/mainh/shops', name: 'mainh.shops', component: () => import('../templates/shops.vue') },
  { path: '/app/ticket', name: 'app.ticket', component: () => import('../templates/ticket.vue') },
  { path: '/:pathMatch(.*)*', redirect: '/login' },
];
