import NotFoundRoute from './+not-found';

// Replaces the router's built-in list of every route, which is a developer page.
export default NotFoundRoute;
