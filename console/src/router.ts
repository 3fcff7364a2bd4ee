import { createRouter, createWebHashHistory } from 'vue-router';
import { whenSessionLost } from './api';
import LoginPage from './pages/login/LoginPage.vue';
import { askToLogIn } from './relogin';
import { forget, loadSession, session } from './session';

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: LoginPage, meta: { public: true } },
    { path: '/setup/:token', component: () => import('./pages/setup/SetupPage.vue'), meta: { public: true } },
    {
      path: '/',
      component: () => import('./pages/layout/ConsoleLayout.vue'),
      children: [
        { path: '', component: () => import('./pages/dashboard/DashboardPage.vue') },
        { path: 'reviews/:queue', component: () => import('./pages/reviews/ReviewsPage.vue'), props: true },
        {
          path: 'reviews/:queue/:id',
          component: () => import('./pages/reviews/ReviewPage.vue'),
          props: (to) => ({ queue: to.params.queue, id: Number(to.params.id) }),
        },
        { path: 'exchanges', component: () => import('./pages/exchanges/ExchangesPage.vue') },
        { path: 'members', component: () => import('./pages/members/MembersPage.vue') },
        {
          path: 'members/:id',
          component: () => import('./pages/members/MemberPage.vue'),
          props: (to) => ({ id: Number(to.params.id) }),
        },
        { path: 'content/:type', component: () => import('./pages/content/ContentPage.vue'), props: true },
        { path: 'staff', component: () => import('./pages/staff/StaffPage.vue') },
        { path: 'audit', component: () => import('./pages/audit/AuditPage.vue') },
        { path: 'me', component: () => import('./pages/me/MePage.vue') },
      ],
    },
  ],
});

router.beforeEach(async (to) => {
  if (!session.loaded) {
    try {
      await loadSession();
    } catch {
      forget();
    }
  }
  // After an administrator's reset the server refuses everything but a new password.
  if (session.staff?.mustChangePassword === true && to.path !== '/me' && to.meta.public !== true) {
    return { path: '/me' };
  }
  if (to.meta.public === true || session.staff !== null) return true;
  return { path: '/login', query: { next: to.fullPath } };
});

// The login comes to the page (a dialog), so the page and its unsaved work stay.
whenSessionLost(() => {
  if (router.currentRoute.value.meta.public === true) return Promise.resolve(false);
  return askToLogIn();
});
