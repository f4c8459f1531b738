/*
 * Maps the app's addresses to screens inside two layouts and decides, before a navigation goes
 * through, whether it may. A route's meta carries the title for the layouts and the session mark
 * for the guard. The guard first deals with paths that contain a web address, then sends marked
 * routes without a session to the login, and lets the rest pass. Screens other than the home page
 * are imported when their route is first visited.
 */
import {
  createRouter,
  createWebHashHistory,
  type NavigationGuardWithThis,
  type RouteComponent,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import { usePhone } from '@/platform';
import { isLogin } from '@/core/session';
// The first screen comes with the main bundle rather than after it.
import HomePage from './HomePage.vue';
import MyLayout from './MyLayout.vue';

/**
 * Extends the library's own interface, so that `meta.title` and `meta.requiresAuth` are
 * type-checked in the route table and wherever a route is read.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** shown by the layouts; several routes share a title, so it is not the router's (unique) name */
    title?: string;
    /**
     * Absent means open to everyone: the guard tests for a truthy value, so a route has to opt in
     * to the session check.
     */
    requiresAuth?: boolean;
  }
}

type Lazy = () => Promise<RouteComponent>;

/**
 * Shared by the catch-all route, which matches when no other record fits the path.
 */
const notFound: Lazy = () => import('./Error404Page.vue');

// Screens still to be built show the not-found page inside their layout; replace each entry here.
const screens = {
  orderHistory: () => import('@/orders/OrderHistoryPage.vue'),
  notificationList: () => import('@/notifications/NotificationListPage.vue'),
  register: () => import('@/accounts/RegisterPage.vue'),
  forgotPassword: () => import('@/accounts/ForgotPasswordPage.vue'),
  serviceRequest: () => import('@/requests/ServiceRequestPage.vue'),
  // Serves both the service order and the part order routes; they differ in path and title, not in
  // component.
  orderDetail: () => import('@/orders/OrderDetailPage.vue'),
  partRequest: () => import('@/requests/PartRequestPage.vue'),
  rentalRequest: () => import('@/requests/RentalRequestPage.vue'),
  quotation: () => import('@/orders/QuotationPage.vue'),
  transactions: () => import('@/orders/TransactionPage.vue'),
  deviceList: () => import('@/fleet/DeviceListPage.vue'),
  deviceForm: () => import('@/fleet/DeviceFormPage.vue'),
  checkin: () => import('@/visits/CheckinPage.vue'),
  checkout: () => import('@/visits/CheckoutPage.vue'),
  stock: () => import('@/visits/StockPage.vue'),
  stockType: () => import('@/visits/StockTypePage.vue'),
  attendance: () => import('@/visits/AttendancePage.vue'),
  productPhotos: () => import('@/visits/ProductPhotosPage.vue'),
  competitor: () => import('@/visits/CompetitorPage.vue'),
  profile: () => import('@/accounts/ProfilePage.vue'),
} satisfies Record<string, Lazy>;

/**
 * Marks a route as needing a session. Choosing between this and `open` in the table below is what
 * decides whether the guard checks it.
 */
const auth = (title: string) => ({ title, requiresAuth: true });
const open = (title: string) => ({ title });

/**
 * Two records share the path `/`, one per layout, and their children's relative paths are joined
 * to it. The router ranks records by how specific they are, so the catch-all does not win over
 * `/service/:id` through its position in the list.
 */
export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: MyLayout,
    children: [
      { path: '', component: HomePage, meta: open('ZENVALO') },
      { path: 'servicehis', component: screens.orderHistory, meta: auth('Order History') },
      { path: 'notifuser', component: screens.notificationList, meta: auth('Notification') },
    ],
  },
  { path: '/settings', component: () => import('./SettingsPage.vue') },
  {
    path: '/',
    component: () => import('./SecondaryLayout.vue'),
    children: [
      { path: 'register', component: screens.register, meta: open('Register') },
      { path: 'lupapassword', component: screens.forgotPassword, meta: open('Lupa Password') },
      { path: 'service', component: screens.serviceRequest, meta: auth('Service Request') },
      { path: 'customerorder/:id', component: screens.orderDetail, meta: auth('SERVICE ORDER') },
      { path: 'customerpartorder/:id', component: screens.orderDetail, meta: auth('PART ORDER') },
      { path: 'partrequest', component: screens.partRequest, meta: auth('Part Request') },
      { path: 'rentalrequest', component: screens.rentalRequest, meta: auth('Rental Request') },
      { path: '/promo/:id', component: () => import('@/notifications/PromoDetailPage.vue'), meta: open('PROMO') },
      { path: 'service/:id', component: screens.serviceRequest, meta: auth('Service Detail') },
      { path: 'quotation/:id', component: screens.quotation, meta: auth('Quotation Order') },
      { path: 'transaction', component: screens.transactions, meta: auth('Transaction') },
      { path: 'device', component: screens.deviceList, meta: auth('ForkLift') },
      { path: 'deviceform/:id', component: screens.deviceForm, meta: auth('ForkLift') },
      { path: 'deviceform', component: screens.deviceForm, meta: auth('ForkLift') },
      { path: 'checkin', component: screens.checkin, meta: auth('Check In') },
      { path: 'checkout', component: screens.checkout, meta: auth('Check Out') },
      { path: 'stock', component: screens.stock, meta: auth('STOCK') },
      { path: 'stocktype', component: screens.stockType, meta: open('STOCK') },
      { path: 'absensi', component: screens.attendance, meta: open('ABSENSI') },
      { path: 'photoproduct', component: screens.productPhotos, meta: open('PHOTO') },
      { path: 'kompetitor', component: screens.competitor, meta: open('KOMPETITOR') },
      { path: 'profile', component: screens.profile, meta: auth('PROFILE') },
    ],
  },
  { path: '/login', component: () => import('@/accounts/LoginPage.vue') },
  { path: '/:catchAll(.*)*', component: notFound },
];

/** The address inside a path such as "/https://example.com/x/", when it is a web address. */
function outsideAddress(path: string): string | null {
  const candidate = path.slice(1, -1);
  try {
    // The constructor throws on text that is not an absolute address, such as `nothttp`; the catch
    // turns that into null.
    const url = new URL(candidate);
    // Hands back the text as it was written, not the parsed form, which could differ, for example
    // by a slash added after a bare host.
    return url.protocol === 'http:' || url.protocol === 'https:' ? candidate : null;
  } catch {
    return null;
  }
}

export const navigationGuard: NavigationGuardWithThis<undefined> = (to) => {
  // The query is not part of `to.path`, so an address passed as a query value does not end up
  // here.
  if (to.path.includes('http')) {
    const address = outsideAddress(to.path);
    if (address !== null) usePhone().openExternal(address);
    // Cancels the navigation whether or not something was opened, so the current screen stays.
    return false;
  }
  if (to.meta.requiresAuth && !isLogin()) {
    // `fullPath` keeps parameters and query, as in `/service/12?caption=Detail&x=1`, so the wanted
    // screen can be restored after login. The login route has no session mark; with one, this
    // redirect would repeat endlessly.
    return { path: '/login', query: { redirect: to.fullPath } };
  }
  return true;
};

/**
 * The history can be passed in, which lets tests navigate in memory without touching the browser's
 * address.
 */
export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  const router = createRouter({
    history,
    routes,
    // Ignores the saved position the router offers, so going back also starts at the top.
    scrollBehavior: () => ({ left: 0, top: 0 }),
  });
  // Registered before the router is handed out, so the very first navigation is guarded too.
  router.beforeEach(navigationGuard);
  return router;
}
