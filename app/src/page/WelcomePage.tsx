import { loading } from "../widget/loading";

/** The launch page. */
export function WelcomePage() {
  return (
    <div className="welcome-page">
      <div className="welcome-page__name">青禾学堂</div>
      <div className="welcome-page__topics">{loading}</div>
    </div>
  );
}
