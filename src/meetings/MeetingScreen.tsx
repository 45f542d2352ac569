import { Text, View } from 'react-native';

export function MeetingScreen() {
  return (
    <View>
      <Text>MeetingScreen</Text>
    </View>
  );
}
