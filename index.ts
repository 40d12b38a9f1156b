import { registerRootComponent } from 'expo';

import TalviraApp from '@/main';
import { loadAppFonts } from '@/platform/fonts';

// Platform set-up before the first view runs.
loadAppFonts();
registerRootComponent(TalviraApp);
