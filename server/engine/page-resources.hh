// The resources a page takes from its page-tree node, cut to what it uses.
#pragma once

#include "common.hh"

#include <qpdf/QPDF.hh>

#include <cstddef>

namespace bindrel {

// Decoded content one document's pages may have read for their names, in all.
constexpr size_t kResourceScanBytes = 64u << 20;
// Fonts and XObjects together that a node may offer and every page below it keep whole.
constexpr size_t kFewResources = 8;

// The resources a page inherits from a node of its page tree, for that page
// alone: the node's dictionary with its fonts and XObjects cut to those whose
// names the page's content, the forms it draws and its annotations'
// appearances use, as qpdf's page handling keeps them. Where that cannot be
// told for sure (content that does not decode cleanly, or more of it than
// `budget` still allows), or not worth telling (the node offers no more than
// kFewResources), the node's whole dictionary. `budget` is what is
// left of kResourceScanBytes for the document, and shrinks by what is read.
Handle usedResources(QPDF& pdf, Handle page, Handle inherited, size_t& budget);

} // namespace bindrel
