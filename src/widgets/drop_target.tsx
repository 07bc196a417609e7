import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** A file dropped on the library: its name and its content. */
export interface DroppedFile {
  name: string;
  data: Blob;
}

export interface DropTargetProps {
  onFiles: (files: DroppedFile[]) => void;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** Phones have no drag and drop: the children as they are. The web build uses drop_target.web.tsx. */
export function DropTarget({ children, style }: DropTargetProps) {
  return <View style={[{ flex: 1 }, style]}>{children}</View>;
}
