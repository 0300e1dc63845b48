// Replaces a part of the interface whose construction raised with the failure screen.

import { Component, type ReactNode } from "react";
import { FailureScreen } from "../screens/failure_screen.js";

interface Props {
  children: ReactNode;
}

interface State {
  failure: unknown;
}

export class FailureBoundary extends Component<Props, State> {
  override state: State = { failure: undefined };

  static getDerivedStateFromError(failure: unknown): State {
    return { failure: failure ?? new Error("unknown failure") };
  }

  override render(): ReactNode {
    if (this.state.failure !== undefined) return <FailureScreen failure={this.state.failure} />;
    return this.props.children;
  }
}
