import { createRoot } from "react-dom/client";

function Splash() {
  return <div data-testid="splash" style={{ height: "100dvh", background: "#fff" }} />;
}

createRoot(document.getElementById("root")!).render(<Splash />);
