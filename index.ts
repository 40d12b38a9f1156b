import { registerRootComponent } from 'expo';

import TalviraApp from '@/main';

registerRootComponent(TalviraApp);
