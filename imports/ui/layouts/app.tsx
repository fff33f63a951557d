import { Component, type ReactNode } from "react";
import { useLocation, type Location } from "react-router-dom";
import { Accounts, connection } from "../../../platform/client";
import { EJSON } from "../../../platform/wire";
import { composeWithLoader, getReactiveLoader } from "../../api/my-compose";
import { WaitingScreen } from "./waiting-screen";
import "./frame.css";

/** Where the frame reads the own account record and the connection from. */
export interface FrameSources {
  /** The signed-in account's record in the local cache, reactive; nothing while absent. */
  user(): object | null | undefined;
  /** The connection state, reactive. */
  status(): { status: string; connected: boolean };
  reconnect(): void;
}

export interface FrameValues {
  hasUser: object | undefined;
  connected: boolean;
  connectionStatus: string;
}

interface FrameViewProps extends FrameValues {
  location: Location;
  children?: ReactNode;
  reconnect(): void;
  firstUpdate: { done: boolean };
}

/** The text of the path between its first and second "/". */
function firstSegment(pathname: string): string {
  return pathname.split("/")[1] ?? "";
}

export function contentTag(pathname: string): string {
  const segment = firstSegment(pathname);
  return segment === "registration" ? "page-wrapper" : `page-wrapper ${segment}`;
}

class FrameView extends Component<FrameViewProps> {
  shouldComponentUpdate(next: FrameViewProps): boolean {
    // A drop from "connected" to "connecting" is usually a short reconnection: not worth a redraw.
    if (this.props.connectionStatus === "connected" && next.connectionStatus === "connecting") return false;
    const now = this.props;
    return (
      now.location !== next.location ||
      now.connected !== next.connected ||
      now.connectionStatus !== next.connectionStatus ||
      now.children !== next.children ||
      !EJSON.equals(now.hasUser ?? null, next.hasUser ?? null)
    );
  }

  componentDidUpdate() {
    this.props.firstUpdate.done = true;
  }

  render() {
    const { connected, hasUser, location, children, reconnect, firstUpdate } = this.props;
    // Each form has its own key, so moving between forms builds the current screen anew.
    if (!connected && firstUpdate.done) return <WaitingScreen key="waiting" onReconnect={reconnect} />;
    if (hasUser) {
      return (
        <div key="signed-in" className={contentTag(location.pathname)}>
          {children}
        </div>
      );
    }
    return (
      <div key="log-in" className="page-wrapper login-wrapper">
        {children}
      </div>
    );
  }
}

/**
 * Builds a page frame over `sources`. The frame draws the current screen (its children) in the
 * signed-in or the log-in layout, and the waiting screen in its place once it has been redrawn
 * at least once and the connection is not up.
 */
export function createPageFrame(sources: FrameSources) {
  // Set after the frame's first redraw, never reset.
  const firstUpdate = { done: false };

  function FrameWithLocation(props: FrameValues & { children?: ReactNode }) {
    const location = useLocation();
    return <FrameView {...props} location={location} reconnect={sources.reconnect} firstUpdate={firstUpdate} />;
  }

  const loader = getReactiveLoader<{ children?: ReactNode }, FrameValues>((_props, deliver) => {
    const status = sources.status();
    deliver(null, { hasUser: sources.user() ?? undefined, connected: status.connected, connectionStatus: status.status });
  });

  const PageFrame = composeWithLoader(loader, null)(FrameWithLocation);
  return PageFrame;
}

const platformSources: FrameSources = {
  user: () => Accounts.user(),
  status: () => connection.status(),
  reconnect: () => connection.reconnect(),
};

const App = createPageFrame(platformSources);
export default App;
