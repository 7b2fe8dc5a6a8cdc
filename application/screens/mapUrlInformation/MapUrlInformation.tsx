import React from 'react';
import { Image, ScrollView, Text, View } from 'react-native';

import type { MapUrlInformationProps } from '../../navigation/types';
import { Assets, useContentWidth, type AssetKey } from '../../theme';
import { STEP_PICTURE_HEIGHT, styles } from './styles';
import { SECTION_HEADING } from '../../components/widgets/headingProps';

export const MAP_URL_STEPS: ReadonlyArray<{ title: string; picture: AssetKey }> = [
  { title: 'Step 1: Open Google or Apple Maps', picture: 'step1' },
  { title: 'Step 2: Select Your Business Location', picture: 'step2' },
  { title: 'Step 3: Press Share Button And Copy Map URL', picture: 'step3' },
  { title: 'Step 4: Paste Map URL in Google Map URL field', picture: 'step4' },
];

/** Four illustrated steps to a map link; it reads and writes nothing, and back returns to the form. */
export default function MapUrlInformation(_props: MapUrlInformationProps) {
  // The column's width, not the window's: a wide window would centre each step outside the column.
  const width = useContentWidth();
  return (
    // Reachable with Tab, so the keyboard can scroll the guide too.
    <ScrollView style={styles.screen} testID="map-url-guide" {...({ tabIndex: 0 } as object)}>
      {MAP_URL_STEPS.map((step) => (
        <View key={step.picture}>
          <View style={styles.band}>
            <Text {...SECTION_HEADING} style={styles.title}>
              {step.title}
            </Text>
          </View>
          <Image
            source={Assets[step.picture]}
            // Shown whole: a screenshot cut at its edges would hide the very button it points at.
            resizeMode="contain"
            style={{ width, height: STEP_PICTURE_HEIGHT }}
            accessibilityLabel={step.title}
            testID={`map-url-${step.picture}`}
          />
        </View>
      ))}
    </ScrollView>
  );
}
