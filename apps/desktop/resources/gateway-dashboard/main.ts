// Entry of the dashboard build: the page's one style sheet and the root element; everything else loads from there.
import "./styles/app.css";
import "./app.js";
