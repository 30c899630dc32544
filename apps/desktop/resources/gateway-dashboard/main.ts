// Entry of the dashboard build: defines the root element; everything else loads from there.
import "./app-placeholder.js";
