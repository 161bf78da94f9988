import { render } from "preact";

render(<div>Tolvric</div>, document.getElementById("app") as HTMLElement);
