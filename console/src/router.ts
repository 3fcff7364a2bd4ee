import type { RouteLocationNormalized } from 'vue-router';
import { createRouter, createWebHashHistory } from 'vue-router';
import { contentMenu } from 'virtual:console-table';
import { whenSessionLost } from './api';
import LoginPage from './pages/login/LoginPage.vue';
import { askToLogIn } from './relogin';
import { forget, loadSession, session } from './session';

declare module 'vue-router' {
  interface RouteMeta {
    public?: boolean;
    /** The route key a page reads with: without it the page shows "无权限访问此页面" and nothing else. */
    needs?: string | ((to: RouteLocationNormalized) => string | null);
  }
}

/** A content type's page reads with its list (or, for one record, its read) route; an unknown type says so itself. */
const contentNeeds = (to: RouteLocationNormalized) => {
  const type = contentMenu.find((entry) => entry.name === to.params.type);
  return type === undefined ? null : `${type.name}.${type.kind === 'list' ? 'list' : 'read'}`;
};

/** The key a page needs, or null when any staff member may open it. */
export function pageNeeds(to: RouteLocationNormalized): string | null {
  const needs = to.meta.needs;
  if (needs === undefined) return null;
  return typeof needs === 'string' ? needs : needs(to);
}

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: LoginPage, meta: { public: true } },
    { path: '/setup/:token', component: () => import('./pages/setup/SetupPage.vue'), meta: { public: true } },
    {
      path: '/',
      component: () => import('./pages/layout/ConsoleLayout.vue'),
      children: [
        {
          path: '',
          component: () => import('./pages/dashboard/DashboardPage.vue'),
          meta: { needs: 'dashboard.read' },
        },
        {
          path: 'reviews/:queue',
          component: () => import('./pages/reviews/ReviewsPage.vue'),
          props: true,
          meta: { needs: 'reviews.list' },
        },
        {
          path: 'reviews/:queue/:id',
          component: () => import('./pages/reviews/ReviewPage.vue'),
          props: (to) => ({ queue: to.params.queue, id: Number(to.params.id) }),
          meta: { needs: 'reviews.get' },
        },
        {
          path: 'exchanges',
          component: () => import('./pages/exchanges/ExchangesPage.vue'),
          meta: { needs: 'exchanges.list' },
        },
        {
          path: 'members',
          component: () => import('./pages/members/MembersPage.vue'),
          meta: { needs: 'members.list' },
        },
        {
          path: 'members/:id',
          component: () => import('./pages/members/MemberPage.vue'),
          props: (to) => ({ id: Number(to.params.id) }),
          meta: { needs: 'members.get' },
        },
        {
          path: 'content/courses/:id(\\d+)/learning',
          component: () => import('./pages/content/CourseLearningPage.vue'),
          props: (to) => ({ id: Number(to.params.id) }),
          meta: { needs: 'courses.learning' },
        },
        {
          path: 'content/:type',
          component: () => import('./pages/content/ContentPage.vue'),
          props: true,
          meta: { needs: contentNeeds },
        },
        {
          path: 'staff',
          component: () => import('./pages/staff/StaffPage.vue'),
          meta: { needs: 'staff.list' },
        },
        {
          path: 'audit',
          component: () => import('./pages/audit/AuditPage.vue'),
          meta: { needs: 'audit.list' },
        },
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
