// The parts every account screen is built of: the component that hands itself to its form
// logic, the frame with header and form, the inputs, the submit button and the switch line.
import { Component, createContext, useContext, useEffect, useState, type ReactNode } from "react";
import Button from "react-bootstrap/Button";
import Form from "react-bootstrap/Form";
import { Link } from "react-router-dom";
import type { RouteHistory } from "../route-screen";
import { AccountHeader } from "./account-header";

export interface AccountScreenProps {
  history: RouteHistory;
}

export interface AccountScreenState {
  /** The text of the form's error label; none until an attempt is refused. */
  error: string | null;
}

/** An account screen: once first drawn, it hands itself to its form logic, which reads `form`. */
export abstract class AccountScreenComponent<
  P extends AccountScreenProps,
  S extends AccountScreenState = AccountScreenState,
> extends Component<P, S> {
  form: HTMLFormElement | null = null;

  readonly setForm = (element: HTMLFormElement | null): void => {
    this.form = element;
  };

  protected abstract attachFormLogic(): void;

  componentDidMount(): void {
    this.attachFormLogic();
  }
}

export interface StoreResettingProps extends AccountScreenProps {
  storeReset(): void;
}

/** An account screen that empties the whole state store when built, before its first drawing. */
export abstract class StoreResettingScreen<P extends StoreResettingProps> extends AccountScreenComponent<P> {
  constructor(props: P) {
    super(props);
    props.storeReset();
    this.state = { error: null };
  }
}

/** The header picture and logo over the screen's form; `after` follows the form. */
export function AccountScreenFrame(props: {
  route: string;
  formRef: (element: HTMLFormElement | null) => void;
  children: ReactNode;
  after?: ReactNode;
}) {
  return (
    <div className={`account-screen ${props.route}-screen`} data-route={props.route}>
      <AccountHeader />
      <Form className="account-form" ref={props.formRef}>
        {props.children}
      </Form>
      {props.after}
    </div>
  );
}

export interface AccountInputProps {
  type: "email" | "password" | "tel" | "text";
  name: string;
  placeholder: string;
  autoComplete: string;
  defaultValue?: string;
  inputMode?: "numeric";
}

/** One plain page input of an account form, not bound to the state store. */
export function AccountInput(props: AccountInputProps) {
  return (
    <Form.Group className="account-field">
      <Form.Control {...props} />
    </Form.Group>
  );
}

/** An account screen drawn before the page's script ran, which the page is taking over. */
interface DrawnScreen {
  /** Not yet taken over: its submit button is still disabled. */
  readonly pending: boolean;
  takenOver(): void;
}

export function drawnScreen(pending: boolean): DrawnScreen {
  let waiting = pending;
  return {
    get pending() {
      return waiting;
    },
    takenOver() {
      waiting = false;
    },
  };
}

/**
 * The screen the page takes over, if any. Its submit button is drawn disabled, as the drawing
 * has it, and enabled once its screen's form logic is attached (the screen's mount comes first):
 * a submission before then would be the browser's own, with the password in the address. Buttons
 * drawn later are enabled from the start.
 */
export const DrawnScreenContext = createContext<DrawnScreen>(drawnScreen(false));

export function AccountSubmit({ children }: { children: ReactNode }) {
  const drawn = useContext(DrawnScreenContext);
  const [ready, setReady] = useState(() => !drawn.pending);
  useEffect(() => {
    drawn.takenOver();
    setReady(true);
  }, [drawn]);
  return (
    <Button type="submit" variant="primary" className="account-submit" disabled={!ready}>
      {children}
    </Button>
  );
}

/** A question followed by the link that answers it, such as "Already have an account? Login". */
export function AccountSwitchLine({ question, link, to }: { question: string; link: string; to: string }) {
  return (
    <p className="account-switch">
      {question}
      <Link to={to}>{link}</Link>
    </p>
  );
}
