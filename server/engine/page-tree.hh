// A document's pages, listed by walking its page tree as the readers that go by
// /Type do, and the flat tree the document is given in its place.
#pragma once

#include "common.hh"

#include <qpdf/QPDF.hh>

#include <string>
#include <vector>

namespace bindrel {

struct PageList {
    Handle root;
    std::vector<Handle> pages;
    std::string problem; // a code for the input when the tree cannot be trusted
    std::string reason;
    size_t strays = 0;
    std::vector<size_t> emptied; // pages, counted from 1, whose objects could not be read
};

// Lists a document's pages by walking its page tree without recursion, as the
// readers that go by /Type do: a kid is a node when it says /Pages (or says
// nothing and has kids), a page when it says /Page (or says nothing and has
// none), and anything else a tree lists (a catalog, a font) is no page at all.
// Pages take what they inherit from the nodes above them. A page whose object
// cannot be read makes the tree unreadable, or with `emptyUnreadable` becomes
// an empty page, as readers show it.
PageList walkPageTree(QPDF& pdf, bool emptyUnreadable = false);

// Gives the document the flat page tree just walked, so that every part of
// libqpdf that asks for its pages sees the same list, without recursing. The
// root keeps its object: qpdf's first new object in a file parses all of it.
void installPageTree(QPDF& pdf, Handle root, std::vector<Handle> const& pages);

} // namespace bindrel
