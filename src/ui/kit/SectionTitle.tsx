/*
 * Lays out a heading row: an icon on a soft tile, the title, and an optional element at the end.
 * The tone colours only the tile and its icon, not the title.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Icon, type IconName } from '../Icon';
import { tone, type ToneName } from '../theme';
import { T } from './T';

export type SectionTitleProps = {
  icon: IconName;
  title: string;
  color?: ToneName;
  /**
   * Rendered as given after the title. The title's flex 1 takes the spare width, which pushes this
   * to the far edge; when absent, nothing is drawn.
   */
  right?: ReactNode;
};

export function SectionTitle({ icon, title, color = 'teal', right }: SectionTitleProps) {
  const { soft, dark } = tone(color);
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
      <View
        style={{
          width: 32,
          height: 32,
          borderRadius: 10,
          backgroundColor: soft,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} size={17} strokeWidth={2.2} color={dark} />
      </View>
      <T w="bold" size={17} style={{ flex: 1 }}>
        {title}
      </T>
      {right}
    </View>
  );
}
