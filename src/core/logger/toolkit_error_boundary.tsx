/** Catches render errors below it and shows a plain notice instead of a blank page; the root's hooks log them. */
import { Component, type ReactNode } from 'react';

interface Props {
  children: ReactNode;
}

export class ToolkitErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div role="alert" style={{ padding: 24, fontFamily: 'sans-serif' }}>
          Что-то пошло не так. Перезапустите приложение.
        </div>
      );
    }
    return this.props.children;
  }
}
