import { Text, View } from 'react-native';

export function NewMeetingScreen() {
  return (
    <View>
      <Text>NewMeetingScreen</Text>
    </View>
  );
}
