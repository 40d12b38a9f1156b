// The stack's screens. On the phone every screen is in the one bundle (Hermes maps its bytecode,
// so splitting it saves nothing); the web build loads the screens beyond the first ones on demand
// (screens.web.tsx).
export { AccountPage } from '@/presentation/account/account-page';
export { PrivacyPolicyPage } from '@/presentation/account/privacy-policy-page';
export { AdminPage } from '@/presentation/admin/admin-page';
export { HomePage } from '@/presentation/home/home-page';
export { LoginPage } from '@/presentation/login/login-page';
export { ReportPage } from '@/presentation/report/report-page';
export { SplashScreen } from '@/presentation/splash/splash-page';
export { TrendsPage } from '@/presentation/trends/trends-page';

/** Starts loading the screens reached from the home screen; nothing to load here. */
export function preloadScreens(): void {}
