// The privacy policy, once for both sides: the app shows it on its Privacy policy screen and the
// backend serves it as a web page at PRIVACY_PATH, so the two can never say different things.

/** Where the backend serves the policy, and the page that deletes an account without the app. */
export const PRIVACY_PATH = '/privacy';
export const ACCOUNT_DELETE_PATH = '/account/delete';

export const PRIVACY_POLICY_TITLE = 'Talvira privacy policy';
export const PRIVACY_POLICY_UPDATED = '2026-12-21';

/** What the app is and is not; shown in the policy and copied into the store listing. */
export const SCREENING_DISCLAIMER =
  'Talvira is a screening aid. It is not a medical device, and its scores, stages and care plans are ' +
  'not a diagnosis. Talk to a qualified healthcare professional about any concern for your health.';

export interface PolicySection {
  heading: string;
  paragraphs: readonly string[];
}

/**
 * The policy's sections. `backendAddress` is the service's base address (no trailing slash), so the
 * deletion page can be named in full wherever the policy is read.
 */
export function privacyPolicy(backendAddress: string): readonly PolicySection[] {
  const deletePage = `${backendAddress}${ACCOUNT_DELETE_PATH}`;
  return [
    {
      heading: 'What Talvira is',
      paragraphs: [SCREENING_DISCLAIMER],
    },
    {
      heading: 'What we collect',
      paragraphs: [
        'Your account: your name, your e-mail address and a hash of your password (the password itself is never stored).',
        'Your analyses: the 15 sleep and biosignal features of every row you analyse (sleep stage, EEG theta, gamma and delta power, heart rate, heart rate variability, REM bursts, chin EMG, respiration rate, respiration irregularity, skin conductance, valence, arousal, mood and activity), the three risk scores and stages computed from them, the care plan, and the time of the analysis.',
        "Request logs: for each request to the service, the time, your device's network (IP) address, the address requested and the result. The logs never contain passwords, tokens, features or scores.",
        "On your phone: your sign-in tokens, your role and your e-mail address in the device's secure storage, and the PDF reports you download in the app's own folder.",
      ],
    },
    {
      heading: 'Why',
      paragraphs: [
        'Your account lets you sign in and keeps your reports yours. Your features are analysed to give you your risk scores and care plan, and kept so that you can reopen past reports, follow your trends and download them as PDF files. Request logs keep the service running and protect it against abuse.',
        'Nothing is used for advertising, profiling or anything other than giving you this service.',
      ],
    },
    {
      heading: 'Where',
      paragraphs: [
        "Your data is stored in the service's database on the server that runs it. Between the app and the service it travels encrypted (HTTPS).",
      ],
    },
    {
      heading: 'How long',
      paragraphs: [
        'Your account and your reports are kept until you delete your account. Request logs are kept for at most 30 days.',
      ],
    },
    {
      heading: 'Who sees it',
      paragraphs: [
        "You. The service's administrators can see the list of accounts (name, e-mail address, role and sign-up date) and each account's analyses, to run and support the service.",
        'Nothing is sold, and nothing is shared with third parties: there are no advertising, analytics or tracking services in the app.',
      ],
    },
    {
      heading: 'Taking your data with you',
      paragraphs: [
        'In the app, open Account and choose "Export my data": you get every report as a JSON file and as a CSV file that a spreadsheet or a clinician can open.',
      ],
    },
    {
      heading: 'Deleting your account',
      paragraphs: [
        'In the app, open Account and choose "Delete account". Without the app, sign in on the web page ' +
          `${deletePage}. Either way your account, all your reports and every sign-in token are removed at ` +
          'once and for good; nobody, administrators included, can read them afterwards. Request logs hold ' +
          'none of your reports and are removed when their 30 days are over.',
      ],
    },
    {
      heading: 'Questions',
      paragraphs: [
        "Write to the publisher at the contact address on Talvira's store page. This policy was last updated on " +
          `${PRIVACY_POLICY_UPDATED}.`,
      ],
    },
  ];
}
