// Fixed when the app is built. The default is the reference backend on this
// machine; an Android build sets EXPO_PUBLIC_API_BASE_URL to its backend's
// address (https in production, http://10.0.2.2:8787 from the emulator).
const configured = process.env.EXPO_PUBLIC_API_BASE_URL;

export const API_BASE_URL = (
  configured && configured.length > 0 ? configured : 'http://127.0.0.1:8787'
).replace(/\/+$/, '');
