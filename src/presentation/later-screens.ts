// The screens a cold start never opens, in one script of the web build (see screens.web.tsx).
export { AccountPage } from '@/presentation/account/account-page';
export { PrivacyPolicyPage } from '@/presentation/account/privacy-policy-page';
export { AdminPage } from '@/presentation/admin/admin-page';
export { ReportPage } from '@/presentation/report/report-page';
export { TrendsPage } from '@/presentation/trends/trends-page';
