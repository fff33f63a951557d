// The filter panel of the offers list (header panel "3"): location and field-of-expertise
// multi-selects, and behind "More filters" the day-fee range, the start day and the durations.
// Every change is written at once through `handleChangeVal`, which also reruns the offers query;
// there is no apply button. The panel takes its choices from the slice each time it is built.
import dayjs from "dayjs";
import { Component, type FormEvent, type MouseEvent, type ReactElement } from "react";
import Col from "react-bootstrap/Col";
import Collapse from "react-bootstrap/Collapse";
import Form from "react-bootstrap/Form";
import Row from "react-bootstrap/Row";
import { positions2 } from "../../registration/api/positions";
import { MonthPickerSheet } from "../../ui/components/month-picker-sheet";
import { MultiSelect, type MultiSelectGroup } from "../../ui/components/multi-select";
import { RangeSlider, drawableRange, type Range } from "../../ui/components/range-slider";
import { ToggleChoices, textOptions } from "../../ui/components/toggle-choices";
import { statesCodesShortListWithLabel } from "../api/europe-states-shortList";
import { projectDurations } from "../api/project-durations";
import { buttonText, changeChoice, choiceGroups, type ChoiceEntry } from "./project-list-filter-choices";
import type { OfferFilter } from "./project-list-matching";
import "./project-list-filter.css";

export interface FilterPanelProps {
  /**
   * Start and duration are drawn straight from here on each render. Location, expertise and day
   * fee are read from it once, when the panel is built, and then drawn from the state.
   */
  formState: OfferFilter;
  /** Not used by the panel. */
  handleSet(data: Record<string, unknown>): void;
  /**
   * Takes the field's whole new value, not a difference: a list or the empty text for location and
   * expertise, a range for dayfee, a Date for start, a list for duration.
   */
  handleChangeVal(inputName: string, val: unknown): void;
}

/** The open list of a multi-select: a swipe that begins inside it scrolls the list, not the header. */
export const FILTER_MENU_CLASS = "filter-select-menu";

/**
 * Both bounds go to `drawableRange` in the constructor and to the slider itself, so a change here
 * moves the two together.
 */
const DAYFEE_LOWEST = 50;
const DAYFEE_HIGHEST = 1000;

// The start days on offer, fixed when the application starts: this year to five years on.
const THIS_YEAR = new Date().getFullYear();
/**
 * Months count from 0, so 11 is December: with THIS_YEAR 2026 the range runs from 1 January 2026
 * to 31 December 2031, each at local midnight.
 */
export const START_RANGE = { min: new Date(THIS_YEAR, 0, 1), max: new Date(THIS_YEAR + 5, 11, 31) };

/**
 * The id is what the filter stores, the label is only shown. No id may be the empty text, because
 * that is the value of the all option.
 */
const LOCATIONS: ChoiceEntry[] = statesCodesShortListWithLabel.map((state) => ({ value: state.id, label: state.label }));
/**
 * A position is its own stored value, so rewording one leaves filters stored under the old text
 * without a matching option.
 */
const EXPERTISE: ChoiceEntry[] = positions2.map((position) => ({ value: position, label: position }));
const DURATIONS = textOptions(projectDurations);

/**
 * Each name is at once a key of the state, a key of `formState` and the input name given to
 * `handleChangeVal`, so the three must stay the same.
 */
type ChoiceField = "location" | "expertise";
const ALL_LABELS: Record<ChoiceField, string> = { location: "All locations", expertise: "All fields of expertise" };

/** The start as the field shows it, "05 Mar 2027"; nothing for the empty text or an unreadable value. */
export function startText(start: unknown): string {
  // This check has to come first: `dayjs(undefined)` is the present moment, so a filter without a
  // start would otherwise show today's date.
  if (!(start instanceof Date) && (typeof start !== "string" || start === "")) return "";
  const day = dayjs(start);
  return day.isValid() ? day.format("DD MMM YYYY") : "";
}

/**
 * The picker's value is a Date in every case, so an empty or unreadable start falls back to now.
 * For "" the field stays blank while the sheet is given today.
 */
function startDate(start: unknown): Date {
  const day = start instanceof Date || (typeof start === "string" && start !== "") ? dayjs(start) : dayjs();
  return (day.isValid() ? day : dayjs()).toDate();
}

interface FilterPanelState {
  filterOpen: boolean;
  /**
   * Options with their ticks, built from the stored value in the constructor and then replaced by
   * `changeChoice`. They don't follow a later change of the props.
   */
  location: MultiSelectGroup[];
  expertise: MultiSelectGroup[];
  /** The slider's own copy of the range: moves change only this, a release writes it. */
  dayfee: Range;
  startSheetOpen: boolean;
}

/** The filter fields the panel draws, for its redraw rule. */
function drawnFields(filter: OfferFilter): string {
  // A control drawn from a further filter field needs that field here, or its changes won't redraw
  // the panel. As JSON, a Date becomes its ISO text, so two Date objects of the same instant count
  // as equal.
  const { location, expertise, dayfee, start, duration } = filter;
  return JSON.stringify({ location, expertise, dayfee, start, duration });
}

/**
 * A choice goes two ways: into the state for immediate drawing, and through `handleChangeVal` to
 * the owner of the filter. Start and duration have no copy in the state, so their controls change
 * only when the new `formState` comes back.
 */
export default class ProjectListFilter extends Component<FilterPanelProps, FilterPanelState> {
  constructor(props: FilterPanelProps) {
    super(props);
    const filter = props.formState;
    this.state = {
      filterOpen: false,
      location: choiceGroups(ALL_LABELS.location, LOCATIONS, filter.location),
      expertise: choiceGroups(ALL_LABELS.expertise, EXPERTISE, filter.expertise),
      dayfee: drawableRange(filter.dayfee, DAYFEE_LOWEST, DAYFEE_HIGHEST),
      startSheetOpen: false,
    };
  }

  /**
   * The state is compared too, because opening the block, opening the sheet and moving the slider
   * change nothing in the props. A new handler alone causes no redraw, which is harmless: the
   * callbacks read `this.props` when they run.
   */
  shouldComponentUpdate(next: FilterPanelProps, nextState: FilterPanelState): boolean {
    return drawnFields(next.formState) !== drawnFields(this.props.formState) || JSON.stringify(nextState) !== JSON.stringify(this.state);
  }

  private changeChoice(field: ChoiceField, value: string, ticked: boolean) {
    // This calls the imported function, not the method itself. Ticks come from the state, the list
    // from the props: with ["DE"] stored, ticking "FR" yields ["DE", "FR"], and unticking both in
    // turn ends in an empty list with the all option ticked.
    const change = changeChoice(this.state[field], this.props.formState[field], value, ticked);
    // The cast is needed because a computed key of a union type is widened to a plain string key.
    this.setState({ [field]: change.groups } as Pick<FilterPanelState, ChoiceField>);
    this.props.handleChangeVal(field, change.value);
  }

  private toggleMore = (event: MouseEvent) => {
    // Without this the "#" link would change the address and jump to the top of the page.
    event.preventDefault();
    // The updater form works on the latest state, so two quick taps cancel out even when React
    // batches them.
    this.setState((state) => ({ filterOpen: !state.filterOpen }));
  };

  /**
   * Closes the sheet and hands the date on; cancelling closes it without writing. The text in the
   * field follows once `formState.start` has changed.
   */
  private chooseStart = (date: Date) => {
    this.setState({ startSheetOpen: false });
    this.props.handleChangeVal("start", date);
  };

  /**
   * `controlId` points the label at the same id that `MultiSelect` receives as `inputId`; the two
   * strings must stay equal for the caption to belong to the input.
   */
  private renderChoices(field: ChoiceField, caption: string) {
    const groups = this.state[field];
    return (
      <Form.Group as={Row} className="filter-row" controlId={`filter-${field}`}>
        <Form.Label column xs={3} className="filter-caption">
          {caption}
        </Form.Label>
        <Col xs={9}>
          <MultiSelect
            groups={groups}
            buttonText={buttonText(groups)}
            ariaLabel={caption}
            inputId={`filter-${field}`}
            maxMenuHeight={360}
            menuClassName={FILTER_MENU_CLASS}
            onOptionChange={(value, ticked) => this.changeChoice(field, value, ticked)}
          />
        </Col>
      </Form.Group>
    );
  }

  /**
   * The caption here is plain text and not a label element, so each control passed in carries a
   * label of its own. The trim removes the blank left by an empty `className`.
   */
  private renderRow(caption: string, control: ReactElement, className = "") {
    return (
      <Row className={`filter-row ${className}`.trim()}>
        <Col xs={3} className="filter-caption col-form-label">
          {caption}
        </Col>
        <Col xs={9}>{control}</Col>
      </Row>
    );
  }

  render() {
    const filter = this.props.formState;
    const { filterOpen, dayfee, startSheetOpen } = this.state;
    return (
      <div className="project-list-filter">
        <Form className="filter-form" onSubmit={(event: FormEvent) => event.preventDefault()}>
          {this.renderChoices("location", "Location")}
          {this.renderChoices("expertise", "Expertise")}
          <Collapse in={filterOpen}>
            <div className="filter-more-block">
              {this.renderRow(
                "\u20ac / day",
                <RangeSlider
                  lowest={DAYFEE_LOWEST}
                  highest={DAYFEE_HIGHEST}
                  step={1}
                  value={dayfee}
                  onMove={(range) => this.setState({ dayfee: range })}
                  onRelease={(range) => this.props.handleChangeVal("dayfee", range)}
                  ariaLabel={["Lowest day fee", "Highest day fee"]}
                  className="filter-dayfee"
                />,
              )}
              {this.renderRow(
                "Start",
                <Form.Control
                  type="text"
                  readOnly
                  name="start"
                  aria-label="Start"
                  className="filter-start"
                  value={startText(filter.start)}
                  onClick={() => this.setState({ startSheetOpen: true })}
                />,
              )}
              {this.renderRow(
                "Duration",
                <ToggleChoices
                  options={DURATIONS}
                  value={filter.duration}
                  label="Duration"
                  onChange={(list) => this.props.handleChangeVal("duration", list)}
                />,
              )}
            </div>
          </Collapse>
        </Form>
        <a href="#" className="filter-more-link" onClick={this.toggleMore}>
          {filterOpen ? "Hide" : "More"}
          {" filters"}
        </a>
        <MonthPickerSheet
          isOpen={startSheetOpen}
          mode="date"
          min={START_RANGE.min}
          max={START_RANGE.max}
          value={startDate(filter.start)}
          monthFormat="MMM"
          title=""
          onSelect={this.chooseStart}
          onCancel={() => this.setState({ startSheetOpen: false })}
        />
      </div>
    );
  }
}
