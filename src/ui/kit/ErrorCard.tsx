import { Icon } from '../Icon';
import { colors } from '../theme';
import { Card } from './Card';
import { T } from './T';

export type ErrorCardProps = { message: string };

/** A failure told in a danger card with the alert icon. */
export function ErrorCard({ message }: ErrorCardProps) {
  return (
    <Card color="danger" style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
      <Icon name="alert" color={colors.dangerDark} />
      <T color={colors.dangerDark} style={{ flex: 1 }}>
        {message}
      </T>
    </Card>
  );
}
