// The English texts of the sign-in overlay (checking the service, an unreachable service, signing in): the
// `login` namespace.
export default {
  checkingTitle: 'Welcome to Quorvel',
  checkingDescription: 'Checking your sign-in status.',
  checkingStatus: 'Syncing session…',
  unreachableTitle: 'Unable to reach Quorvel',
  unreachableDescription: 'Your session could not be confirmed. Check your network connection and try again.',
  retryStatus: 'Check again',
  retryingStatus: 'Checking again…',
  activateTitle: 'Sign in to Quorvel',
  activateDescription: 'Sign in to start advancing your project with AI agents.',
  signIn: 'Continue with Google',
  signingIn: 'Signing in…',
  legalPrefix: 'By continuing, you agree to our',
  privacy: 'Privacy Policy',
  terms: 'Terms of Use',
  and: 'and',
  eula: 'End User License Agreement',
  legalSuffix: '.',
  errors: {
    cancelled: 'Sign-in was cancelled.',
    failed: 'Sign-in failed. Please try again.',
    retryFailed: 'Still unable to confirm the current session. Please try again later.',
  },
} as const;
