import { Component } from '@angular/core';

@Component({
  selector: 'page-orderdetail',
  templateUrl: 'orderdetail.html',
  styleUrl: 'orderdetail.scss',
  standalone: false,
})
export class OrderdetailPage {}
