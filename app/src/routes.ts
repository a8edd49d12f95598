import type { RouteRecordRaw } from 'vue-router';
import Login from './templates/login.vue';

/**
 * The screen map: only screens that exist. Any other address (the empty launch address, a frame's bare
 * prefix, /mainh/login ...) leads to the sign-in screen. The sign-in screen, where every launch lands,
 * comes with the first chunk (no round trip of its own after it); the screens after sign-in load
 * lazily so that the first screen's bytes do not grow with them.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: Login },
  { path: '/mainh/signup', name: 'mainh.signup', component: () => import('./templates/signup.vue') },
  { path: '/mainh/forgot', name: 'mainh.forgot', component: () => import('./templates/forgot.vue') },
  { path: '/mainh/shops', name: 'mainh.shops', component: () => import('./templates/shops.vue') },
  { path: '/app/ticket', name: 'app.ticket', component: () => import('./templates/ticket.vue') },
  { path: '/app/statement', name: 'app.statement', component: () => import('./templates/statement.vue') },
  { path: '/app/payment', name: 'app.payment', component: () => import('./templates/payment.vue') },
  { path: '/app/confirm', name: 'app.confirm', component: () => import('./templates/confirm.vue') },
  { path: '/app/result', name: 'app.result', component: () => import('./templates/result.vue') },
  { path: '/app/problem', name: 'app.problem', component: () => import('./templates/problem.vue') },
  { path: '/app/cards', name: 'app.cards', component: () => import('./templates/cards.vue') },
  { path: '/app/pastpay', name: 'app.pastpay', component: () => import('./templates/pastpay.vue') },
  { path: '/:pathMatch(.*)*', redirect: '/login' },
];
