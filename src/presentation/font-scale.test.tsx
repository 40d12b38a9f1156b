import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { TalviraAppBar } from '@/presentation/components/app-bar';
import { ReportCard } from '@/presentation/home/history-section';
import { ActionSection } from '@/presentation/home/home-header';
import { kRiskLow } from '@/presentation/theme';

import { PHONE, renderWithProviders } from '@test/render-app';
import { expectWhole } from '@test/text-metrics';

// Widths measured in the embedded Roboto faces; the room each text has on a 412 dp phone is
// worked out from the fixed parts around it (paddings, 48 dp touch targets and their margins).
const SCALES = [1, 1.3, 2];
const WIDTH = PHONE.width;
// An app-bar icon: 48 wide with Paper's 6 either side.
const BAR_ICON = 48 + 2 * 6;

// Loaded up front: an icon drawn before its font has loaded redraws itself once the font is
// there, after these synchronous tests are done (outside act).
beforeAll(() => Promise.all([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]));

describe.each(SCALES)('at font scale %p', (fontScale) => {
  const window = { ...PHONE, fontScale };

  test.each([
    ['Analysis Report', { back: true, actions: 3 }],
    ['Admin Dashboard', { back: true, actions: 0 }],
    ['Risk Trends', { back: true, actions: 0 }],
    ['Talvira', { back: false, actions: 3 }],
  ])('the app bar keeps "%s" whole and grows with it', (title, { back, actions }) => {
    renderWithProviders(
      <TalviraAppBar
        title={title}
        onBack={back ? () => {} : undefined}
        actions={Array.from({ length: actions }, (_, i) => (
          <Appbar.Action key={i} icon="menu" accessibilityLabel={`action ${i}`} onPress={() => {}} />
        ))}
      />,
      { window },
    );
    // The bar's own padding is 4 a side; a title without a back control starts 12 in.
    const room = WIDTH - 8 - BAR_ICON * ((back ? 1 : 0) + actions) - (back ? 0 : 12);
    const lines = expectWhole(screen.getByTestId('app-bar-title'), fontScale, room);
    if (fontScale === 2 && title === 'Analysis Report') expect(lines).toBeGreaterThan(1);
    const bar = StyleSheet.flatten(screen.getByTestId('appbar-header').props.style);
    expect(typeof bar.height).not.toBe('number');
    expect(bar.minHeight).toBe(64);
  });

  test('the analysis buttons keep their labels whole', () => {
    renderWithProviders(<ActionSection isLoading={false} onUploadCsv={() => {}} onRunMock={() => {}} />, {
      window,
    });
    // The home list's 24 a side, the button's 24 a side, an 18 dp icon and its gap of 8.
    const room = WIDTH - 2 * 24 - 2 * 24 - 18 - 8;
    for (const label of ['Upload & Analyze CSV', 'Run Mock Analysis']) {
      const lines = expectWhole(screen.getByText(label), fontScale, room);
      if (fontScale === 2 && label.startsWith('Upload')) expect(lines).toBeGreaterThan(1);
    }
  });

  test('a recent-reports row keeps its date and risk whole', () => {
    renderWithProviders(
      <ReportCard
        title="Report - 2024-05-01"
        subtitle="Parkinson: 100.0% Risk"
        riskColor={kRiskLow}
        onTap={() => {}}
      />,
      { window },
    );
    // The list's 24 a side, the row's 16 and 24, the 24 dp icon with its 16, the 16 dp arrow.
    const room = WIDTH - 2 * 24 - 16 - 24 - (24 + 16) - 16;
    const lines = expectWhole(screen.getByText('Report - 2024-05-01'), fontScale, room);
    if (fontScale === 2) expect(lines).toBeGreaterThan(1);
    expectWhole(screen.getByText('Parkinson: 100.0% Risk'), fontScale, room);
  });
});
